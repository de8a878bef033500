// This computer's book device: the credentials record every book exchange hands to the book sync
// executable.

/** This computer's book device credentials, made anew for each use and never stored. */
export interface OndrelBookCredentials {
  /** The signed-in account's id. */
  readonly owner: string;
  /** The account service's base URL for version 1, ending "v1/". */
  readonly base: string;
  /** The session access token at the moment of the lookup. */
  readonly token: string;
  /** The device's raw X25519 private key, standard Base64. */
  readonly seed: string;
}
