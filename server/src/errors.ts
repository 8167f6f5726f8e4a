/** A text in both languages the app speaks. */
export interface Text {
  readonly zh: string;
  readonly en: string;
}

export type Language = keyof Text;

/** A refusal that reaches the app as the error envelope with the given status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly text: Text,
    readonly details?: unknown,
  ) {
    // The English text is what a log line or a stack trace shows.
    super(text.en);
    this.name = 'ApiError';
  }
}

export const badRequest = (text: Text, details?: unknown) =>
  new ApiError(400, 'VALIDATION_ERROR', text, details);
export const unauthorized = (text: Text = { zh: '请先登录', en: 'Authentication required' }) =>
  new ApiError(401, 'UNAUTHORIZED', text);
export const forbidden = (text: Text = { zh: '没有权限', en: 'Forbidden' }) =>
  new ApiError(403, 'FORBIDDEN', text);
export const notFound = (text: Text = NOT_FOUND) => new ApiError(404, 'NOT_FOUND', text);

export const NOT_FOUND: Text = { zh: '找不到', en: 'Not found' };

/**
 * The language of the answer's texts: the first of "Accept-Language" by weight that is Chinese
 * or English; Chinese when the header names neither.
 */
export function answerLanguage(header: string | readonly string[] | undefined): Language {
  const value = typeof header === 'string' ? header : (header ?? []).join(',');
  let best: { lang: Language; q: number } | undefined;
  for (const item of value.split(',').slice(0, 20)) {
    const [tag, ...params] = item.trim().toLowerCase().split(';');
    const primary = tag.trim().split('-')[0];
    if (primary !== 'zh' && primary !== 'en') continue;
    const qParam = params.map((p: string) => p.trim()).find((p: string) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'zh';
}

export function errorEnvelope(code: string, message: string, details?: unknown) {
  return { error: { code, message, details: details ?? null } };
}
