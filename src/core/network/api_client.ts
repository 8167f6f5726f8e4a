import { appConfigProvider, type AppConfig } from '../config/app_config';
import { AppException, isJsonObject } from '../error/app_exception';
import { resolveAppLocale } from '../l10n/locale';
import { platformServicesProvider } from '../platform/platform_services';
import { settingsStoreProvider } from '../storage/settings_store';
import { tokenStoreProvider } from '../storage/token_store';
import { provider } from '../state/registry';
import { AuthInterceptor, type SessionTokens } from './auth_interceptor';
import {
  contentTypeHook,
  HttpClient,
  HttpFailure,
  type HttpRequest,
  type JsonObject,
  type QueryValue,
  type RequestHook,
  type RequestInput,
  type XhrFactory,
} from './http_client';

export type { JsonObject, QueryValue } from './http_client';

/** Limits and transport; the defaults are the app's, tests shorten them. */
export interface ApiClientOptions {
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly createXhr?: XhrFactory;
  /** The language the server should write its texts in, read as each request goes out. */
  readonly language?: () => string | undefined;
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const SEND_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

type HeaderMap = Readonly<Record<string, string>>;

/**
 * The app's only way to the server. Answers are checked against the envelope and the payload object
 * is returned; every failure is thrown as `AppException`.
 */
export class ApiClient {
  private readonly main: HttpClient;
  private readonly refreshClient: HttpClient;
  private readonly expiredListeners = new Set<() => void>();
  private signalClosed = false;

  constructor(config: AppConfig, tokens: SessionTokens, options: ApiClientOptions = {}) {
    const settings = {
      baseUrl: config.apiBaseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      sendTimeoutMs: options.sendTimeoutMs ?? SEND_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      defaultHeaders: { Accept: 'application/json' },
      createXhr: options.createXhr,
    };
    this.main = new HttpClient(settings);
    this.refreshClient = new HttpClient(settings);
    this.main.requestHooks.push(contentTypeHook);
    const language = options.language;
    if (language) this.main.requestHooks.push(languageHook(language));
    this.refreshClient.requestHooks.push(contentTypeHook);
    const interceptor = new AuthInterceptor(this.main, this.refreshClient, tokens, () =>
      this.raiseSessionExpired(),
    );
    this.main.requestHooks.push(interceptor);
    this.main.failureHook = interceptor;
  }

  /** Listens for "the refresh token was refused"; answers the unsubscribe function. */
  onSessionExpired(listener: () => void): () => void {
    if (this.signalClosed) return () => {};
    this.expiredListeners.add(listener);
    return () => {
      this.expiredListeners.delete(listener);
    };
  }

  getJson(
    path: string,
    query?: Readonly<Record<string, QueryValue>>,
    headers?: HeaderMap,
  ): Promise<JsonObject> {
    return this.send({ method: 'GET', path, query, headers });
  }

  postJson(path: string, body?: JsonObject, headers?: HeaderMap): Promise<JsonObject> {
    return this.send({ method: 'POST', path, body, headers });
  }

  putJson(path: string, body: JsonObject, headers?: HeaderMap): Promise<JsonObject> {
    return this.send({ method: 'PUT', path, body, headers });
  }

  /** The path may carry its own query string. */
  postForm(path: string, form: FormData, headers?: HeaderMap): Promise<JsonObject> {
    return this.send({ method: 'POST', path, body: form, headers });
  }

  /** A POST whose answer is raw audio; the envelope does not apply to it. */
  async postBytes(path: string, body: JsonObject): Promise<Uint8Array> {
    const request = this.main.newRequest({
      method: 'POST',
      path,
      body,
      headers: { Accept: 'audio/mpeg' },
      responseType: 'bytes',
    });
    const response = await this.exchange(request);
    return response.data instanceof Uint8Array ? response.data : new Uint8Array(0);
  }

  /** Closes the signal and cancels every request in flight on both clients. */
  dispose(): void {
    this.signalClosed = true;
    this.expiredListeners.clear();
    this.main.close();
    this.refreshClient.close();
  }

  private raiseSessionExpired(): void {
    if (this.signalClosed) return;
    for (const listener of [...this.expiredListeners]) {
      try {
        listener();
      } catch (e) {
        // A faulty listener must not break the refresh handling; let it surface on its own.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private async send(input: RequestInput): Promise<JsonObject> {
    const response = await this.exchange(this.main.newRequest(input));
    const body = response.data;
    if (isJsonObject(body)) {
      const data = body.data;
      if (data === undefined || data === null) return {};
      if (isJsonObject(data)) return data;
    }
    throw new AppException('INVALID_RESPONSE', 'Unexpected response from server');
  }

  private async exchange(request: HttpRequest) {
    try {
      return await this.main.request(request);
    } catch (e) {
      if (e instanceof HttpFailure) throw AppException.fromHttpError(e);
      throw e;
    }
  }
}

/** Asks for the server's texts (refusals, for instance) in the given language, unless the caller did. */
function languageHook(language: () => string | undefined): RequestHook {
  return {
    onRequest(request) {
      const lang = language();
      if (lang && !request.headers.has('Accept-Language')) request.headers.set('Accept-Language', lang);
    },
  };
}

/**
 * The language the app shows, for the server's texts. Nothing while the settings are not bound (a
 * registry without them, in a test): the server then answers in its default.
 */
export const requestLanguageProvider = provider<() => string | undefined>('requestLanguage', (r) => () => {
  if (!r.has(settingsStoreProvider)) return undefined;
  const locales = r.has(platformServicesProvider)
    ? r.read(platformServicesProvider).device.preferredLocales()
    : [];
  return resolveAppLocale(r.read(settingsStoreProvider).language, locales);
});

/** How requests are made: the platform's XMLHttpRequest; tests outside a browser bind their own. */
export const xhrFactoryProvider = provider<XhrFactory>('xhrFactory', () => () => new XMLHttpRequest());

export const apiClientProvider = provider(
  'apiClient',
  (r) =>
    new ApiClient(r.read(appConfigProvider), r.read(tokenStoreProvider), {
      createXhr: r.read(xhrFactoryProvider),
      language: r.read(requestLanguageProvider),
    }),
);
