import type { ClientKeySource, RefreshKeyResult } from './auth';
import {
  definedEndpoint,
  EndpointGroup,
  type EndpointCatalog,
  type EndpointModeration,
  type EndpointParserTask,
  type EndpointReport,
  type EndpointSync,
  type EndpointUserProfile,
  type EndpointWorkshop,
  type EndpointVehicleReference,
} from './endpoints';
import {
  atPath,
  ProtocolFormatError,
  RpcBadRequest,
  RpcClientException,
  RpcForbidden,
  RpcInternalServerError,
  RpcNotFound,
  RpcTimeoutError,
  RpcUnauthorized,
} from './errors';
import { describeValue, isJsonObject, objectFromEntries, type JsonValue } from './json';
import { formatIsoDateTime } from './dateTime';
import { protocol as sharedProtocol, type Protocol } from './protocol';
import type { ProtocolType } from './types';
import { decodeUtf8Strict, utf8ByteLength } from './utf8';
import { SyncRefusal } from './workshopSync';

/** How long the server may take to start its answer, and then to finish it. */
export const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * A value `callEndpoint` can send. Models are sent as their JSON objects: pass
 * `Model.toJson(value)`, since a bare record does not know its class name.
 */
export type RpcArgument =
  JsonValue | Date | undefined | readonly RpcArgument[] | { readonly [key: string]: RpcArgument };

export interface ClientOptions {
  /** Time allowed for the answer's headers, and again for its body. */
  readonly timeoutMs?: number;
  /** The fetch to send with; the global one by default. */
  readonly fetch?: typeof fetch;
  readonly protocol?: Protocol;
  readonly keySource?: ClientKeySource;
}

function encodeArgument(value: RpcArgument): JsonValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw new ProtocolFormatError(`Cannot send ${value}: it has no JSON form`);
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ProtocolFormatError('Cannot send an invalid date');
    return formatIsoDateTime(value);
  }
  if (Array.isArray(value)) {
    return value.map((item: RpcArgument, index) => atPath(index, () => encodeArgument(item)));
  }
  if (typeof value === 'object') {
    return objectFromEntries(
      Object.entries(value).map(([key, item]) => [key, atPath(key, () => encodeArgument(item))]),
    );
  }
  throw new ProtocolFormatError(`Cannot send ${describeValue(value)}`);
}

/**
 * The text of a transport failure. Node's fetch reports every failure as "fetch failed" and puts
 * the socket error ("connect ECONNREFUSED 127.0.0.1:1234") in `cause`; a connection attempt to
 * several addresses gives an AggregateError there whose own message is empty.
 */
function transportErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error) {
    if (cause.message !== '') return cause.message;
    const inner: unknown =
      'errors' in cause && Array.isArray(cause.errors) ? cause.errors[0] : undefined;
    if (inner instanceof Error && inner.message !== '') return inner.message;
    if ('code' in cause && typeof cause.code === 'string') return cause.code;
  }
  return error.message;
}

/** One abortable time limit at a time; `expired` says whether the last one ran out. */
class Deadline {
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(
    private readonly controller: AbortController,
    private readonly ms: number,
  ) {}

  start(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, this.ms);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The reason of a refusal the phone must tell apart from a plain one (a revoked device, a device
 * without a workshop), as the error's message; other bodies are not shown.
 */
function refusalReason(body: string): string | undefined {
  const reason = body.trim();
  return (Object.values(SyncRefusal) as string[]).includes(reason) ? reason : undefined;
}

function errorForStatus(status: number, body: string): RpcClientException {
  switch (status) {
    case 400:
      return new RpcBadRequest(body === '' ? 'Bad request' : `Bad request: ${body}`);
    case 401:
      return new RpcUnauthorized(refusalReason(body));
    case 403:
      return new RpcForbidden(refusalReason(body));
    case 404:
      return new RpcNotFound();
    case 500:
      return new RpcInternalServerError();
    default:
      return new RpcClientException(`Unknown error, data: ${body}`, status);
  }
}

/** The callers of the server's two authentication modules; this app never calls them. */
export class IdentityAuthModule {
  readonly moduleName = 'auth';

  constructor(readonly client: Client) {}
}

export class CoreAuthModule {
  readonly moduleName = 'authCore';
  readonly session: EndpointGroup;
  readonly jwtRefresh: EndpointGroup;

  constructor(readonly client: Client) {
    this.session = new EndpointGroup(client, `${this.moduleName}.session`);
    this.jwtRefresh = new EndpointGroup(client, `${this.moduleName}.jwtRefresh`);
  }
}

export class Modules {
  readonly auth: IdentityAuthModule;
  readonly authCore: CoreAuthModule;

  constructor(readonly client: Client) {
    this.auth = new IdentityAuthModule(client);
    this.authCore = new CoreAuthModule(client);
  }
}

/**
 * The one way to the backend: a JSON POST per call to the base URL followed by the endpoint name.
 * Calls are independent; any number may be in flight at once.
 */
export class Client {
  readonly serverBaseUrl: string;
  readonly protocol: Protocol;
  readonly connectionTimeoutMs: number;
  private readonly sendRequest: typeof fetch;
  /** Supplies the "authorization" header and renews keys; set once right after creation. */
  keySource: ClientKeySource | undefined;
  readonly emailIdp: EndpointGroup;
  readonly jwtRefresh: EndpointGroup;
  readonly admin: EndpointGroup;
  readonly cache: EndpointGroup;
  readonly catalog: EndpointCatalog;
  readonly issue: EndpointGroup;
  readonly moderation: EndpointModeration;
  readonly parserTask: EndpointParserTask;
  readonly report: EndpointReport;
  readonly staging: EndpointGroup;
  readonly sync: EndpointSync;
  readonly userProfile: EndpointUserProfile;
  readonly vehicle: EndpointGroup;
  readonly vehicleReference: EndpointVehicleReference;
  readonly workshop: EndpointWorkshop;
  readonly modules: Modules;

  constructor(serverBaseUrl: string, options: ClientOptions = {}) {
    this.serverBaseUrl = serverBaseUrl.endsWith('/') ? serverBaseUrl : `${serverBaseUrl}/`;
    this.protocol = options.protocol ?? sharedProtocol;
    this.connectionTimeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Called unbound and looked up per call: browsers reject a fetch invoked on another object.
    const customFetch = options.fetch;
    this.sendRequest = (input, init) => (customFetch ?? globalThis.fetch)(input, init);
    this.keySource = options.keySource;
    this.emailIdp = new EndpointGroup(this, 'emailIdp');
    this.jwtRefresh = new EndpointGroup(this, 'jwtRefresh');
    this.admin = new EndpointGroup(this, 'admin');
    this.cache = new EndpointGroup(this, 'cache');
    this.catalog = definedEndpoint(this, 'catalog');
    this.issue = new EndpointGroup(this, 'issue');
    this.moderation = definedEndpoint(this, 'moderation');
    this.parserTask = definedEndpoint(this, 'parserTask');
    this.report = definedEndpoint(this, 'report');
    this.staging = new EndpointGroup(this, 'staging');
    this.sync = definedEndpoint(this, 'sync');
    this.userProfile = definedEndpoint(this, 'userProfile');
    this.vehicle = new EndpointGroup(this, 'vehicle');
    this.vehicleReference = definedEndpoint(this, 'vehicleReference');
    this.workshop = definedEndpoint(this, 'workshop');
    this.modules = new Modules(this);
  }

  /**
   * Calls `method` of `endpoint` with `args` (sent in their insertion order, then "method") and
   * reads the answer as `resultType`. Raises `RpcClientException` (or one of its kinds) for an
   * error answer or a network failure, `RpcTimeoutError` when the server is too slow, and
   * `ProtocolFormatError` when the answer does not fit `resultType`.
   */
  async callEndpoint<T>(
    endpoint: string,
    method: string,
    args: Readonly<Record<string, RpcArgument>>,
    resultType: ProtocolType<T>,
  ): Promise<T> {
    if (Object.prototype.hasOwnProperty.call(args, 'method')) {
      throw new Error(`"method" cannot be an argument name (${endpoint}.${method})`);
    }
    const body = JSON.stringify({
      ...objectFromEntries(
        Object.entries(args).map(([key, value]) => [key, atPath(key, () => encodeArgument(value))]),
      ),
      method,
    });
    const url = this.serverBaseUrl + endpoint;
    return this.withRefresh(() => this.callOnce(url, body, resultType));
  }

  private async callOnce<T>(url: string, body: string, resultType: ProtocolType<T>): Promise<T> {
    const text = await this.post(url, body);
    if (resultType.kind === 'nothing') return undefined as T;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ProtocolFormatError(`The answer is not valid JSON: ${reason}`);
    }
    return this.protocol.deserialize(json, resultType);
  }

  /** Sends one request and gives the body of a 200 answer; anything else raises. */
  private async post(url: string, body: string): Promise<string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(utf8ByteLength(body)),
    };
    const { status, bytes } = await this.exchange(url, 'POST', headers, body);
    const text = decodeUtf8Strict(bytes);
    if (status !== 200) throw this.failureFor(status, text);
    return text;
  }

  /**
   * One HTTP request with the key source's authorization, under the time limits: one for the
   * answer's headers, another for its body. Answers the status and the body's bytes.
   */
  private async exchange(
    url: string,
    method: 'POST' | 'PUT' | 'GET',
    headers: Record<string, string>,
    body?: string | Uint8Array,
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const authorization = await this.keySource?.authorizationHeaderValue();
    if (authorization !== undefined) headers.authorization = authorization;

    const controller = new AbortController();
    const deadline = new Deadline(controller, this.connectionTimeoutMs);
    try {
      let response: Response;
      deadline.start();
      try {
        response = await this.sendRequest(url, {
          method,
          headers,
          // A Uint8Array is a valid fetch body; the DOM typing wants an ArrayBuffer-backed view.
          body: body as NonNullable<Parameters<typeof fetch>[1]>['body'],
          signal: controller.signal,
        });
      } catch (error) {
        if (deadline.expired) {
          throw new RpcTimeoutError(
            `No answer from the server within ${this.connectionTimeoutMs} ms`,
            this.connectionTimeoutMs,
          );
        }
        throw new RpcClientException(transportErrorText(error), -1);
      }
      // The body gets a time limit of its own, so a server that stalls mid-answer cannot hang the call.
      deadline.start();
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (deadline.expired) {
          throw new RpcTimeoutError(
            `The server did not finish its answer within ${this.connectionTimeoutMs} ms`,
            this.connectionTimeoutMs,
          );
        }
        throw new RpcClientException(transportErrorText(error), -1);
      }
      deadline.clear();
      return { status: response.status, bytes };
    } finally {
      deadline.clear();
    }
  }

  /**
   * Where a photo's file lives: `photos/<sha256>` beside the RPC path (the RPC base's parent), so
   * "https://host/rpc/" keeps its photos at "https://host/photos/".
   */
  photoUrl(sha256: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256)) {
      throw new ProtocolFormatError('A photo is named by its SHA-256 in 64 lower-case hex digits');
    }
    return new URL(`../photos/${sha256}`, this.serverBaseUrl).toString();
  }

  /**
   * Stores a photo's file under its SHA-256. The server checks the hash; a repeat of an upload it
   * already holds succeeds and stores nothing new, so a dropped upload is resumed by sending it again.
   */
  async uploadPhoto(sha256: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const url = this.photoUrl(sha256);
    await this.withRefresh(async () => {
      const { status, bytes: answer } = await this.exchange(
        url,
        'PUT',
        { 'content-type': contentType, 'content-length': String(bytes.byteLength) },
        bytes,
      );
      if (status !== 200) throw this.failureFor(status, decodeUtf8Strict(answer));
    });
  }

  /** The file of a photo of the caller's workshop; `RpcNotFound` when the server holds none. */
  async downloadPhoto(sha256: string): Promise<Uint8Array> {
    const url = this.photoUrl(sha256);
    return this.withRefresh(async () => {
      const { status, bytes } = await this.exchange(url, 'GET', {});
      if (status !== 200) throw this.failureFor(status, decodeUtf8Strict(bytes));
      return bytes;
    });
  }

  /** Runs `call`, and once more after the key source renewed a key the server refused with 401. */
  private async withRefresh<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof RpcUnauthorized)) throw error;
      const source = this.keySource;
      if (!source?.refreshKey) throw error;
      let refreshed: RefreshKeyResult;
      try {
        refreshed = await source.refreshKey();
      } catch {
        // A refresh that breaks down is a failed refresh: the caller learns of the 401 itself.
        throw error;
      }
      if (refreshed !== 'success') throw error;
      return call();
    }
  }

  private failureFor(status: number, body: string): Error {
    if (body !== '') {
      const declared = this.serverDeclaredException(body);
      if (declared) return declared;
    }
    return errorForStatus(status, body);
  }

  /**
   * An error body may name an exception class the server declares; such an exception reaches the
   * caller as it is. None of this app's own models is an exception, so in practice every error
   * answer maps by its status.
   */
  private serverDeclaredException(body: string): Error | undefined {
    try {
      const entry: unknown = JSON.parse(body);
      if (!isJsonObject(entry) || typeof entry.className !== 'string') return undefined;
      const value = this.protocol.deserializeByClassName({
        className: entry.className,
        data: entry.data,
      });
      return value instanceof Error ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
