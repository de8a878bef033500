// The schemes registered as privileged, which may only happen before the application is ready.
import type { CustomScheme } from "../types.js";
import { adaptStandardScheme } from "./origins.js";

export class SchemeRegistry {
  readonly #schemes = new Map<string, CustomScheme>();
  readonly #isReady: () => boolean;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  register(customSchemes: CustomScheme[]): void {
    if (this.#isReady()) {
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    }
    for (const custom of customSchemes) {
      // Lookups elsewhere pass a parsed URL's protocol, lower case and without its colon, so
      // "wlx-app" is accepted while "Wlx-App" and "wlx-app:" throw.
      if (typeof custom?.scheme !== "string" || !/^[a-z][a-z0-9+.-]*$/.test(custom.scheme)) {
        throw new TypeError(`Invalid scheme: ${String(custom?.scheme)}`);
      }
      // A repeated scheme replaces its earlier entry, and entries ahead of an invalid one stay
      // registered.
      this.#schemes.set(custom.scheme, custom);
      // This reaches every session and stays in force even if a later entry drops the privilege.
      if (custom.privileges?.standard) adaptStandardScheme(custom.scheme);
    }
  }

  get(scheme: string): CustomScheme | undefined {
    return this.#schemes.get(scheme);
  }
}
