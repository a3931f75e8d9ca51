// Records of sign-in, billing and models as the hub holds them and the page mirrors them.

export type AuthStatus = 'loading' | 'signedOut' | 'offline' | 'terms' | 'signedIn';

export interface ServiceUser {
  id: string;
  email?: string;
  name?: string;
  createdAt?: string;
  [field: string]: unknown;
}

export interface TermsState {
  needsAcceptance: boolean;
  version: string;
  [field: string]: unknown;
}

export interface AuthState {
  status: AuthStatus;
  busy: boolean;
  error: string;
  user: ServiceUser | null;
  terms: TermsState | null;
}

export interface BillingPlan {
  id: unknown;
  name: unknown;
  priceCents: unknown;
  credits: unknown;
}

export interface BillingState {
  tier?: unknown;
  plan: string;
  planId: unknown;
  balance: number;
  planIncluded: unknown;
  planRemaining: unknown;
  freeIncluded: unknown;
  freeRemaining: unknown;
  purchasedRemaining: unknown;
  freeResetsAt: unknown;
  periodEnd: unknown;
  cancelAtPeriodEnd: boolean;
  freeModel: unknown;
  team: unknown;
  configured: boolean;
  plans: BillingPlan[];
  onDemand: unknown;
  autoTopUp: unknown;
}

export interface ModelInfo {
  id: string;
  name?: string;
  provider?: string;
  region?: string;
  contextLength?: number;
  supportsVision?: boolean;
  created?: number;
  [field: string]: unknown;
}

/** The service's usage of the last days, passed to the page as it came. */
export interface UsageReport {
  since: string; // ISO time
  totalCredits: number;
  daily: Array<{ day: string; credits: number; inputTokens: number; outputTokens: number }>; // day as YYYY-MM-DD
  models: Array<{ model: string; credits: number; inputTokens: number; outputTokens: number; calls: number }>; // model display names
  sessions: Array<{ chatId: string; projectId: string | null; title: string; credits: number; calls: number; lastUsedAt: string }>;
  purchases: Array<{ credits: number; amountCents: number; description: string; createdAt: string }>;
}
