// The demo's signed-in account: its user, plan and balance, models and usage.
import type { AuthState, BillingState, ModelInfo, UsageReport } from '../../shared/account.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const PERIOD_LEFT_DAYS = 12;
const QUIET_WEEKDAY = 5; // every seventh day, counted back from today, used nothing
const DEFAULT_USAGE_DAYS = 30;

export const DEMO_USER = { id: 'demo', name: 'demo', email: 'demo@zarnik.invalid', createdAt: '2026-01-12T00:00:00Z' };

export const DEMO_AUTH: AuthState = { status: 'signedIn', busy: false, error: '', user: DEMO_USER, terms: null };

/**
 * Has to equal the id of an entry in DEMO_MODELS, or the default would name a model the list does
 * not offer. The demo chats use the same id for their Opus replies.
 */
export const DEMO_DEFAULT_MODEL = 'anthropic/claude-opus-5.5';

const model = (id: string, name: string, provider: string, region: string, contextLength: number): ModelInfo => ({ id, name, provider, region, contextLength });

export const DEMO_MODELS: ModelInfo[] = [
  model('anthropic/claude-opus-5.5', 'Claude Opus 5.5', 'anthropic', 'USA', 1_000_000),
  model('anthropic/claude-sonnet-5.5', 'Claude Sonnet 5.5', 'anthropic', 'USA', 1_000_000),
  model('openai/gpt-6', 'GPT-6', 'openai', 'USA', 1_050_000),
  model('openai/gpt-6-luna', 'GPT-6 Luna', 'openai', 'USA', 400_000),
  model('google/gemini-4-pro', 'Gemini 4 Pro', 'google', 'USA', 2_000_000),
  model('x-ai/grok-5', 'Grok 5', 'x-ai', 'USA', 2_000_000),
  model('deepseek/deepseek-v4', 'DeepSeek V4', 'deepseek', 'China', 256_000),
  model('qwen/qwen-4-coder', 'Qwen 4 Coder', 'qwen', 'China', 256_000),
];

/**
 * The figures have to agree with each other by hand: balance is planRemaining plus
 * purchasedRemaining (3960 + 250 = 4210), planId names an entry of plans, and planIncluded repeats
 * that entry's 6000 credits. Only periodEnd depends on `now`.
 */
export function demoBilling(now: number): BillingState {
  return {
    tier: 'paid',
    plan: 'Zar Pro',
    planId: 'mivo_pro',
    balance: 4210,
    planIncluded: 6000,
    planRemaining: 3960,
    freeIncluded: 0,
    freeRemaining: 0,
    freeResetsAt: null,
    purchasedRemaining: 250,
    periodEnd: new Date(now + PERIOD_LEFT_DAYS * DAY_MS).toISOString(),
    cancelAtPeriodEnd: false,
    freeModel: 'GPT-6 Luna',
    team: null,
    configured: true,
    onDemand: { centsPerCredit: 1, minCredits: 500, maxCredits: 100_000 },
    autoTopUp: null,
    plans: [
      { id: 'mivo_plus', name: 'Zar+', priceCents: 2000, credits: 2000 },
      { id: 'mivo_pro', name: 'Zar Pro', priceCents: 6000, credits: 6000 },
      { id: 'zar_max', name: 'Zar Max', priceCents: 10000, credits: 10000 },
      { id: 'mivo_ultra', name: 'Zar Ultra', priceCents: 20000, credits: 20000 },
    ],
  };
}

/** What the demo account used in the last `days` days, newest day first. */
export function demoUsage(now: number, days: number = DEFAULT_USAGE_DAYS): UsageReport {
  // Index 0 is today in UTC and each further index is one day earlier. The sine gives uneven but
  // repeatable amounts between 40 and 100: index 0 gives 40, index 1 gives 99, index 2 gives 55.
  // With 30 days, indexes 5, 12, 19 and 26 are the quiet ones at 0.
  const daily = Array.from({ length: days }, (_, index) => ({
    day: new Date(now - index * DAY_MS).toISOString().slice(0, 10),
    credits: index % 7 === QUIET_WEEKDAY ? 0 : Math.round(40 + 60 * Math.abs(Math.sin(1.7 * index))),
    inputTokens: 0,
    outputTokens: 0,
  }));
  // The total is summed from the rows above, so it follows `days`, and the initial 0 makes an
  // empty period total 0. The model, session and purchase rows are fixed amounts that `days` does
  // not change. The two sessions reuse ids and titles of the demo chats, and their last use
  // matches when those chats ended: 4 minutes and 3 hours ago.
  return {
    since: new Date(now - days * DAY_MS).toISOString(),
    totalCredits: daily.reduce((sum, row) => sum + row.credits, 0),
    daily,
    models: [
      { model: 'Claude Opus 5.5', credits: 1240, inputTokens: 0, outputTokens: 0, calls: 182 },
      { model: 'GPT-6', credits: 410, inputTokens: 0, outputTokens: 0, calls: 64 },
    ],
    sessions: [
      { chatId: 'demo-sidebar', projectId: null, title: 'Make sidebar rows more compact', credits: 38, calls: 9, lastUsedAt: new Date(now - 4 * MINUTE_MS).toISOString() },
      { chatId: 'demo-billing', projectId: null, title: 'How does billing sync with the web app?', credits: 6, calls: 1, lastUsedAt: new Date(now - 3 * HOUR_MS).toISOString() },
    ],
    purchases: [{ credits: 500, amountCents: 500, description: '500 credits', createdAt: new Date(now - 9 * DAY_MS).toISOString() }],
  };
}
