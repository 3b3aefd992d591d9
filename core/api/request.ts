import { config } from '../config';

export type HttpMethod = 'GET' | 'POST';

/** A request that got no 2xx answer, or no answer at all (then `status` is undefined). */
export class ApiError extends Error {
  readonly status?: number;

  constructor(description: string, status?: number) {
    super(description);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** A 2xx answer and its parsed body: null for 204, the one success that has none, or JSON null. */
export type StrictAnswer<T> = { status: number; data: T | null };
export type PlainAnswer = { status: number; text: string };

/** `null` sends no Authorization header; any text, the empty one included, is sent as a bearer. */
export type AuthToken = string | null;

type RequestSpec = {
  method: HttpMethod;
  path: string;
  token: AuthToken;
  body?: object;
};

export function buildRequestInit({ method, token, body }: RequestSpec): RequestInit {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  return init;
}

async function send(spec: RequestSpec): Promise<Response> {
  try {
    return await fetch(`${config.apiBaseUrl}${spec.path}`, buildRequestInit(spec));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApiError(`Network request failed: ${reason}`);
  }
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApiError(`Network request failed: ${reason}`);
  }
}

/**
 * Resolves on 200 to 299 with the parsed body (none for 204); any other status, a 2xx body that
 * is not JSON, or no answer is an ApiError.
 */
export async function strictRequest<T>(
  method: HttpMethod,
  path: string,
  token: AuthToken,
  body?: object,
): Promise<StrictAnswer<T>> {
  const response = await send({ method, path, token, body });
  const text = await readText(response);
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(`Request failed with status code ${response.status}`, response.status);
  }
  // 204 is the one success that has no body; any other 2xx must carry JSON.
  if (response.status === 204) return { status: response.status, data: null };
  try {
    return { status: response.status, data: JSON.parse(text) as T };
  } catch {
    throw new ApiError(`Answer with status code ${response.status} is not JSON`, response.status);
  }
}

/** Resolves on every answer with its status and body text; only no answer is an ApiError. */
export async function plainRequest(
  method: HttpMethod,
  path: string,
  token: AuthToken,
  body?: object,
): Promise<PlainAnswer> {
  const response = await send({ method, path, token, body });
  return { status: response.status, text: await readText(response) };
}

/** Parses a plain answer's body; a body that is not JSON fails the call. */
export function parsePlainBody<T>(answer: PlainAnswer): T {
  try {
    return JSON.parse(answer.text) as T;
  } catch {
    throw new ApiError(`Answer with status code ${answer.status} is not JSON`, answer.status);
  }
}
