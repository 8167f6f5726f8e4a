import { AppException } from '../../core/error/app_exception';
import type { ProfileApiClient } from '../../features/profile/data/profile_api';

type Json = Record<string, unknown>;

export interface RecordedCall {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly path: string;
  readonly body?: Json;
  readonly headers?: Readonly<Record<string, string>>;
}

/** An answer for a path: a payload, a failure to throw, or a function of the call. */
export type FakeAnswer = Json | Error | ((call: RecordedCall) => Json | Promise<Json>);

/** A test stand-in for the API client: answers by "METHOD path" and records every call. */
export class FakeProfileClient implements ProfileApiClient {
  readonly calls: RecordedCall[] = [];
  readonly answers = new Map<string, FakeAnswer>();

  answer(key: string, answer: FakeAnswer): this {
    this.answers.set(key, answer);
    return this;
  }

  getJson(path: string, _query?: unknown, headers?: Readonly<Record<string, string>>) {
    return this.handle({ method: 'GET', path, headers });
  }

  postJson(path: string, body?: Json, headers?: Readonly<Record<string, string>>) {
    return this.handle({ method: 'POST', path, body, headers });
  }

  putJson(path: string, body: Json, headers?: Readonly<Record<string, string>>) {
    return this.handle({ method: 'PUT', path, body, headers });
  }

  private async handle(call: RecordedCall): Promise<Json> {
    this.calls.push(call);
    const a = this.answers.get(`${call.method} ${call.path}`);
    if (a === undefined) throw new AppException('NETWORK_ERROR', 'Network connection failed');
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a(call) : a;
  }
}
