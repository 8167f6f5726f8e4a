// The console's one way to the server: same-origin calls to /parent/api with the session cookie
// (sent by the browser) and the session's CSRF token on every call that changes something.

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** Who the session is: the server's operator, or a parent of one family. */
export type ConsoleActor =
  | { readonly kind: 'operator' }
  | {
      readonly kind: 'parent';
      readonly parentId: string;
      readonly name: string;
      readonly loginName: string;
      readonly role: 'owner' | 'parent';
      readonly family: { readonly id: string; readonly name: string };
    };

export interface SessionState {
  readonly signedIn: boolean;
  readonly pinSet: boolean;
  /** The parent PIN is offered at sign-in (a server of one family with a PIN set). */
  readonly pinSignIn?: boolean;
  readonly csrfToken: string | null;
  readonly actor?: ConsoleActor | null;
}

export type Credentials =
  | { readonly loginName: string; readonly password: string }
  | { readonly token: string }
  | { readonly pin: string };

export interface InvitationAcceptance {
  readonly code: string;
  readonly loginName?: string;
  readonly displayName?: string;
  readonly password: string;
}

type Listener = () => void;

export class ConsoleApi {
  private csrf: string | null = null;
  private expiredListeners = new Set<Listener>();

  constructor(
    private readonly base = '/parent/api',
    private lang: () => string = () => 'zh',
  ) {}

  /** Called when the server answers 401: the session ended elsewhere or ran out. */
  onExpired(listener: Listener): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  async session(): Promise<SessionState> {
    const s = await this.call<SessionState>('GET', '/session');
    this.csrf = s.csrfToken;
    return s;
  }

  async signIn(credentials: Credentials): Promise<SessionState> {
    const s = await this.call<SessionState>('POST', '/session', credentials);
    this.csrf = s.csrfToken;
    return s;
  }

  /** Takes an invitation (or a password reset) and signs in with the account it makes. */
  async acceptInvitation(acceptance: InvitationAcceptance): Promise<SessionState> {
    const s = await this.call<SessionState>('POST', '/invitations/accept', acceptance);
    this.csrf = s.csrfToken;
    return s;
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    this.csrf = null;
  }

  get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  send<T>(
    method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<T> {
    return this.call<T>(method, path, body, headers);
  }

  /** A multipart form (the release package). */
  sendForm<T>(path: string, form: FormData): Promise<T> {
    return this.call<T>('POST', path, form);
  }

  /** A file the server makes on request (the backup): its bytes and the name it suggests. */
  async download(path: string): Promise<{ blob: Blob; name: string }> {
    let res: Response;
    try {
      res = await fetch(this.base + path, {
        method: 'POST',
        headers: { 'accept-language': this.lang(), ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}) },
        credentials: 'same-origin',
      });
    } catch {
      throw new ConsoleError(0, 'NETWORK', '');
    }
    if (!res.ok) {
      let error: { code?: string; message?: string } | undefined;
      try {
        error = ((await res.json()) as { error?: typeof error }).error;
      } catch {
        // not JSON: reported by status
      }
      if (res.status === 401) this.expiredListeners.forEach((l) => l());
      throw new ConsoleError(
        res.status,
        error?.code ?? 'HTTP_' + res.status,
        error?.message ?? res.statusText,
      );
    }
    const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'backup.tar';
    return { blob: await res.blob(), name };
  }

  private async call<T>(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<T> {
    const headers: Record<string, string> = { ...extraHeaders, 'accept-language': this.lang() };
    if (method !== 'GET' && this.csrf) headers['x-csrf-token'] = this.csrf;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(this.base + path, { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw new ConsoleError(0, 'NETWORK', '');
    }
    const text = await res.text();
    let json: { data?: T; error?: { code?: string; message?: string; details?: unknown } } = {};
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      // not JSON: reported below by status
    }
    if (!res.ok) {
      if (res.status === 401 && path !== '/session') this.expiredListeners.forEach((l) => l());
      throw new ConsoleError(
        res.status,
        json.error?.code ?? 'HTTP_' + res.status,
        json.error?.message ?? res.statusText,
        json.error?.details ?? null,
      );
    }
    return json.data as T;
  }
}

// ---- Records as the console's API answers them ----

/** Who did something: a parent's display name, given bare or as the parent's record. */
export type DoneBy = string | { readonly parentId?: string; readonly name: string } | null | undefined;

/** The name to show for `who`, or null for nobody. */
export function nameOfDoer(who: DoneBy): string | null {
  if (!who) return null;
  return typeof who === 'string' ? who : who.name || null;
}

export interface Family {
  readonly id: string;
  readonly name: string;
  readonly setupComplete: boolean;
}

export interface Submission {
  readonly id: string;
  readonly kind: 'task' | 'achievement';
  readonly taskId: string | null;
  readonly taskTitle: string;
  readonly taskCategory: string;
  readonly status: 'pending' | 'approved' | 'rejected';
  readonly pointsAwarded: number;
  readonly note: string | null;
  readonly photoUrls: readonly string[];
  readonly childId: string;
  readonly childName: string | null;
  readonly submittedAt: string;
  /** The parent who reviewed it. */
  readonly reviewedBy?: DoneBy;
  readonly reviewedAt?: string | null;
}

export interface Task {
  readonly id: string;
  readonly familyId: string;
  readonly title: string;
  readonly points: number;
  readonly category: string;
  readonly description: string | null;
  readonly active: boolean;
  readonly scheduleMode: 'none' | 'fixed' | 'duration';
  readonly participationType: 'once' | 'daily';
  readonly state: string;
  readonly setStartsAt: string | null;
  readonly setEndsAt: string | null;
  readonly durationMinutes: number | null;
  readonly windowStart: string | null;
  readonly windowEnd: string | null;
  readonly weekdays: readonly number[];
  readonly assignedChildId: string | null;
  /** Days a week for a task taken some days a week, with this week's count per child. */
  readonly timesPerWeek: number | null;
  readonly weekProgress: readonly { childId: string; done: number }[] | null;
  /** The parent who last changed it. */
  readonly updatedBy?: DoneBy;
}

export interface Withdrawal {
  readonly id: string;
  readonly childId: string;
  readonly points: number;
  readonly status: 'pending' | 'approved' | 'rejected' | 'paid';
  readonly note: string | null;
  readonly reviewNote: string | null;
  readonly createdAt: string;
  readonly paidAt: string | null;
  /** The parent who approved, paid or refused it. */
  readonly decidedBy?: DoneBy;
}

export interface Child {
  readonly id: string;
  readonly familyId: string;
  readonly displayName: string;
  readonly realName: string;
  readonly hasPin: boolean;
  readonly lockedUntil: string | null;
  readonly balance: number;
  readonly available: number;
}

export interface AllowedName {
  readonly realName: string;
  readonly taken: boolean;
}

export interface LedgerEntry {
  readonly id: number;
  readonly points: number;
  readonly kind: string;
  readonly note: string | null;
  /** Who booked it: an adjustment, an approval's payout, a withdrawal's payment. */
  readonly byName?: DoneBy;
  readonly createdAt: string;
}

export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly frequency: 'once' | 'daily' | 'hours';
  readonly intervalHours: number | null;
  readonly showOnLogin: boolean;
  readonly enabled: boolean;
  readonly familyId: string | null;
  readonly updatedBy?: DoneBy;
}

export interface Release {
  readonly id: string;
  readonly version: string;
  readonly versionCode: number;
  readonly forceUpdate: boolean;
  readonly enabled: boolean;
  readonly size: number;
}

export interface FamilyParent {
  readonly id: string;
  readonly name: string;
  readonly loginName: string;
  readonly role: 'owner' | 'parent';
  readonly createdAt: string;
  readonly you: boolean;
}

export interface FamilyInvitation {
  readonly role: 'owner' | 'parent';
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly reset: boolean;
}

export interface FamilyDetails {
  readonly family: { readonly id: string; readonly name: string; readonly suspended: boolean };
  readonly parents: readonly FamilyParent[];
  readonly invitations: readonly FamilyInvitation[];
}
