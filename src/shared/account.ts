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
