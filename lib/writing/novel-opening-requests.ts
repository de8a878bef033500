// The Host's opening requests through the model bridge: per-turn control of a book's intake
// conversation, and reference reads of writing methods and genre guidance confined to a shelf book.

import { isPlainObject } from "../base/values.js";
import type { NovelIntakeAnswer } from "./novel-intake.js";
import { isBlankOpeningText, trimOpeningText } from "./novel-opening.js";
import type { OndrelBookOpenings } from "./ondrel-book-opening.js";
import type { NovelOpeningAnswer, NovelOpeningHandler } from "./ondrel-model-bridge.js";

/**
 * Handed to requestNovelOpening for a genre basis only. Guidance reads leave the route argument
 * out, so the service receives undefined there.
 */
export const GENRE_BASIS_ROUTE = "v1/writing-opening";

/**
 * Lengths are counted in UTF-16 code units. A text over this limit is refused, not shortened.
 */
const MAX_AUTHOR_LENGTH = 12_000;
const MAX_WORKSPACE_LENGTH = 4_096;
/**
 * Unlike the two limits above, this one cuts: a longer idea is sliced to its first 1,800 units
 * before the terms note is looked up.
 */
const GUIDANCE_IDEA_LENGTH = 1_800;
const INTAKE_TOKEN = /^[0-9a-fA-F-]{36}$/;
/**
 * Lower case only, so the same id written with upper-case hex digits is refused.
 */
const TASK_ID = /^[0-9a-f]{32}$/;
const BASIS_REVISION = /^[0-9a-f]{64}$/;
/**
 * Letters and decimal digits of any script pass, so a Chinese id is valid, while spaces, dots and
 * slashes are not. The property escapes need the u flag. The length is checked apart, in
 * isMethodId.
 */
const METHOD_ID = /^[\p{L}\p{Nd}_-]+$/u;

/** What the opening requests call in the shelf, the intake and the account client. */
export interface NovelOpeningRequestServices {
  /** The conversations root the Host was last given, or undefined before start-up settled it. */
  conversationsRoot(): string | undefined;
  /**
   * Typed by reference to the shelf's own member, so a change of its signature shows up as a type
   * error at the call in the handler.
   */
  controlOndrelOpening: OndrelBookOpenings["controlOndrelOpening"];
  findOndrelBookForWorkspace(root: string, workspace: unknown): Promise<string | undefined>;
  /** The terms note for an idea, or "". */
  loadNovelOpeningGuidance(idea: string): Promise<string>;
  /** The service's answer as a status and body; never fails. */
  requestNovelOpening(
    body: Readonly<Record<string, unknown>>,
    signal: AbortSignal,
    route?: string,
  ): Promise<NovelOpeningAnswer>;
}

type Json = Record<string, unknown>;

/**
 * Both refusals are shared objects returned by reference, so code that receives one must not write
 * to it. The empty body means the caller learns the reason only from the status.
 */
const BAD_REQUEST: NovelOpeningAnswer = { status: 400, body: {} };
const NO_BOOK: NovelOpeningAnswer = { status: 403, body: {} };

/**
 * Both bounds are inclusive and nothing is trimmed, so a minimum of 0 lets an empty string through
 * and a minimum of 1 still accepts a lone space.
 */
function textOf(value: unknown, min: number, max: number): string | undefined {
  return typeof value === "string" && value.length >= min && value.length <= max ? value : undefined;
}

function isWhole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  // isSafeInteger is false for strings, fractions, NaN and infinities without converting them,
  // which is why the casts after it hold.
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** Whether `value` names only members from `allowed`. */
function onlyMembers(value: Json, allowed: readonly string[]): boolean {
  // An empty object passes, so a caller still has to test for the members it requires.
  return Object.keys(value).every((key) => allowed.includes(key));
}

interface IntakeRequest {
  readonly operation: "prepare" | "release" | "invite";
  readonly workspace: unknown;
  readonly token: string;
  readonly author: string;
  readonly revision?: number;
  readonly session?: string;
  readonly message?: string;
}

/** The intake operation in `input`, or undefined when it breaks a rule. */
export function intakeRequest(input: Json): IntakeRequest | undefined {
  const operation = input.intakeOperation;
  if (operation !== "prepare" && operation !== "release" && operation !== "invite") return undefined;
  // The member must be present, but its value may be anything, even null; it goes to
  // controlOndrelOpening as received.
  if (!Object.hasOwn(input, "workspace")) return undefined;
  const token = input.token;
  if (typeof token !== "string" || !INTAKE_TOKEN.test(token)) return undefined;
  // An empty author text is valid for prepare and release. Only invite demands text that is not
  // blank, further down.
  const author = textOf(input.author, 0, MAX_AUTHOR_LENGTH);
  if (author === undefined) return undefined;
  // Optional members that break their rule are dropped rather than refused.
  const revision = isWhole(input.revision, Number.MIN_SAFE_INTEGER) ? input.revision : undefined;
  // Dropping a bad value matters later: a session of 129 units becomes undefined, which fails
  // prepare and invite but lets release go on.
  const session = textOf(input.session, 1, 128);
  const message = textOf(input.message, 1, 128);
  if (operation === "prepare" && session === undefined) return undefined;
  if (
    operation === "invite" &&
    (session === undefined || message === undefined || revision === undefined || isBlankOpeningText(author))
  ) {
    return undefined;
  }
  return { operation, workspace: input.workspace, token, author, revision, session, message };
}

/**
 * The length is measured after trimming: a 160-unit term with two spaces on each side is 164 units
 * long and still passes. A blank term is refused.
 */
function term(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = trimOpeningText(value);
  return trimmed.length >= 1 && trimmed.length <= 160 ? trimmed : undefined;
}

/** The trimmed terms of a list of at most `max`, or undefined when any breaks the rule. */
function terms(value: unknown, max: number): string[] | undefined {
  // An empty list is valid and gives an empty result, which is not the same as undefined.
  if (!Array.isArray(value) || value.length > max) return undefined;
  const out: string[] = [];
  for (const item of value) {
    const trimmed = term(item);
    if (trimmed === undefined) return undefined;
    out.push(trimmed);
  }
  return out;
}

function trimmedText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = trimOpeningText(value);
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : undefined;
}

/**
 * The scope members both read shapes allow. hasScope checks their values, so a name added here
 * stays unchecked until a test for it is added there.
 */
const SCOPE_MEMBERS = ["taskId", "scopeVersion", "stage", "purpose", "tags"] as const;

/**
 * The members are all required: a body without tags fails just as one with a tag in it does.
 */
function hasScope(body: Json): boolean {
  return (
    typeof body.taskId === "string" &&
    TASK_ID.test(body.taskId) &&
    body.scopeVersion === 1 &&
    body.stage === "info" &&
    body.purpose === "design" &&
    Array.isArray(body.tags) &&
    body.tags.length === 0
  );
}

/**
 * A directory read cannot also be a card read, because each shape refuses the member that the
 * other requires: methodIds here, directory there. Revision and offset are optional and
 * independent of each other.
 */
function isDirectoryRead(body: Json): boolean {
  return (
    onlyMembers(body, [...SCOPE_MEMBERS, "directory", "revision", "offset"]) &&
    hasScope(body) &&
    body.directory === true &&
    (body.revision === undefined || isWhole(body.revision, 1)) &&
    (body.offset === undefined || isWhole(body.offset, 0, 100_000))
  );
}

function isMethodId(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 100 && METHOD_ID.test(value);
}

/**
 * Here the revision is required, unlike in a directory read. One or two ids pass; an empty list or
 * three ids fail the whole request.
 */
function isCardRead(body: Json): boolean {
  const ids = body.methodIds;
  return (
    onlyMembers(body, [...SCOPE_MEMBERS, "revision", "methodIds"]) &&
    hasScope(body) &&
    isWhole(body.revision, 1) &&
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= 2 &&
    ids.every(isMethodId)
  );
}

/**
 * The four members are all required. The tag list may be empty, but the other three must keep some
 * text after trimming. The result is a new object, so the caller's input is not changed.
 */
function evidenceItem(value: unknown): Json | undefined {
  if (!isPlainObject(value) || !onlyMembers(value, ["requirementId", "tagIds", "action", "readerPayoff"])) {
    return undefined;
  }
  const requirementId = term(value.requirementId);
  const tagIds = terms(value.tagIds, 64);
  const action = trimmedText(value.action, 1_200);
  const readerPayoff = trimmedText(value.readerPayoff, 1_200);
  if (requirementId === undefined || tagIds === undefined || action === undefined || readerPayoff === undefined) {
    return undefined;
  }
  return { requirementId, tagIds, action, readerPayoff };
}

/** A genre basis with its terms trimmed and without "kind", or undefined when it breaks a rule. */
function genreBasis(body: Json): Json | undefined {
  const allowed = [
    "kind",
    "taskId",
    "genreId",
    "channel",
    "fusionGenreIds",
    "branchNames",
    "tagIds",
    "revision",
    "evidence",
  ];
  if (!onlyMembers(body, allowed) || body.kind !== "basis") return undefined;
  if (typeof body.taskId !== "string" || !TASK_ID.test(body.taskId)) return undefined;
  const genreId = term(body.genreId);
  if (genreId === undefined) return undefined;
  if (body.channel !== "male" && body.channel !== "female") return undefined;
  // Starts with the required members only. Optional ones are added below when present, so an
  // absent list stays absent instead of turning into an empty one.
  const out: Json = { taskId: body.taskId, genreId, channel: body.channel };
  for (const [name, max] of [
    ["fusionGenreIds", 16],
    ["branchNames", 32],
    ["tagIds", 64],
  ] as const) {
    // Only undefined counts as absent. A null list reaches terms, which refuses it, and so the
    // whole basis fails.
    if (body[name] === undefined) continue;
    const list = terms(body[name], max);
    if (list === undefined) return undefined;
    out[name] = list;
  }
  if (body.revision !== undefined) {
    // A basis revision is a string of 64 lower-case hex digits, while the revision of a guidance
    // read is a whole number.
    if (typeof body.revision !== "string" || !BASIS_REVISION.test(body.revision)) return undefined;
    out.revision = body.revision;
  }
  if (body.evidence !== undefined) {
    if (!Array.isArray(body.evidence) || body.evidence.length > 128) return undefined;
    const evidence: Json[] = [];
    for (const item of body.evidence) {
      const checked = evidenceItem(item);
      // One bad item refuses the whole request; none is skipped.
      if (checked === undefined) return undefined;
      evidence.push(checked);
    }
    out.evidence = evidence;
  }
  return out;
}

export type OpeningBridgeRequest =
  | { readonly kind: "guidance"; readonly workspace: string; readonly body: Json }
  | { readonly kind: "basis"; readonly workspace: string; readonly body: Json };

/** Checks a reference request: a directory read, a card read or a genre basis, tried in that order. */
export function openingBridgeRequest(input: unknown): OpeningBridgeRequest | undefined {
  if (!isPlainObject(input) || !onlyMembers(input, ["workspace", "body"])) return undefined;
  const workspace = textOf(input.workspace, 1, MAX_WORKSPACE_LENGTH);
  const body = input.body;
  if (workspace === undefined || !isPlainObject(body)) return undefined;
  // A guidance body is passed on as received, while a basis is rebuilt from checked values. The
  // order of the tests does not change the outcome, since a basis needs "kind" and neither read
  // allows it.
  if (isDirectoryRead(body) || isCardRead(body)) return { kind: "guidance", workspace, body };
  const basis = genreBasis(body);
  return basis === undefined ? undefined : { kind: "basis", workspace, body: basis };
}

async function withTermsNote(
  services: NovelOpeningRequestServices,
  answer: NovelIntakeAnswer,
): Promise<NovelIntakeAnswer> {
  if (answer.kind !== "design" || typeof answer.guidance !== "string") return answer;
  // Only the lookup sees the shortened text: for 2,500 units of guidance it gets the first 1,800,
  // and the answer keeps all 2,500. A rejected lookup becomes "", so it costs the note and not the
  // intake answer.
  const note = await services.loadNovelOpeningGuidance(answer.guidance.slice(0, GUIDANCE_IDEA_LENGTH)).catch(() => "");
  return note === "" ? answer : { ...answer, guidance: `${answer.guidance}\n\n${note}` };
}

/** Builds the opening handler the model bridge serves on "/novel-opening". */
export function createNovelOpeningHandler(services: NovelOpeningRequestServices): NovelOpeningHandler {
  return async function handleNovelOpeningRequest(input, signal) {
    // Read anew for each request, because the root can still be undefined when the handler is
    // built.
    const root = services.conversationsRoot();
    // The presence of the member decides, not its value: a request with an unknown operation gets
    // status 400 and is never tried as a reference read.
    if (isPlainObject(input) && Object.hasOwn(input, "intakeOperation")) {
      const request = intakeRequest(input);
      if (root === undefined || request === undefined) return BAD_REQUEST;
      // A failure here, such as a lock time-out of the intake file, is the bridge's to answer.
      const answer = await services.controlOndrelOpening(
        root,
        request.workspace,
        request.operation,
        request.token,
        request.author,
        request.revision,
        request.session,
        request.message,
      );
      return { status: 200, body: { ...(await withTermsNote(services, answer)) } };
    }
    const request = openingBridgeRequest(input);
    if (request === undefined) return BAD_REQUEST;
    // A missing root and a failed lookup both end as "no book", so the caller gets status 403 and
    // the rejection does not leave the handler. A malformed request has already been answered with
    // 400.
    const book =
      root === undefined
        ? undefined
        : await services.findOndrelBookForWorkspace(root, request.workspace).catch(() => undefined);
    if (book === undefined) return NO_BOOK;
    if (request.kind === "basis") {
      // The book id comes from the lookup. genreBasis refuses a body that carries its own bookId,
      // and the spread order would let the looked-up one win anyway.
      return services.requestNovelOpening({ ...request.body, bookId: book }, signal, GENRE_BASIS_ROUTE);
    }
    // The book found does not travel with a guidance read; here the lookup serves only as the
    // condition for sending it.
    return services.requestNovelOpening(request.body, signal);
  };
}
