// Billing of the local service: each account's plan and credits, usage reports, and payment pages
// that stand in for a payment provider (a page per checkout that adds the credits or the plan and
// returns to the address the app gave). Tests set any account's state through the module's api.
import { randomBytes } from 'node:crypto';
import { escapeHtml, htmlPage, sendHtml } from './web.ts';
import { accountOf, fieldsOf, ServiceError, type RouteContext, type RouteModule, type ZarnikService } from './http.ts';
import { modelsModule } from './models.ts';

export const FREE_CREDITS = 500; // credits of the free tier each month
export const MAX_USAGE_DAYS = 90;
export const DAY_MS = 86_400_000;
/**
 * A fixed 30 days rather than a calendar month, unlike the free credits, whose reset date is the
 * first of the next month.
 */
export const PERIOD_MS = 30 * DAY_MS; // length of a plan's billing period
/**
 * 18 bytes give exactly 24 base64url characters. The id alone opens the payment page without a
 * sign-in, so it must stay too long to guess.
 */
const CHECKOUT_ID_BYTES = 18;

export interface Plan {
  id: string;
  name: string;
  priceCents: number;
  credits: number;
}

/**
 * The balance is a stored figure, not a sum worked out from the other fields, so pay changes it
 * together with the plan or purchased part it belongs to.
 */
export interface Credits {
  balance: number;
  planIncluded: number;
  planRemaining: number;
  freeIncluded: number;
  freeRemaining: number;
  purchasedRemaining: number;
  freeResetsAt: string | null;
}

/** The `/api/billing` answer of one account. */
export interface Billing {
  tier: string;
  plan: { id: string; name: string } | null;
  seat: { planName: string; orgName: string } | null;
  credits: Credits;
  periodEnd: string | null;
  cancelAtPeriodEnd: boolean;
  limits: { modelName: string } | null;
  configured: boolean;
  plans: Plan[];
  /**
   * Null means credits can't be bought on this account; the credits route then answers 409.
   */
  onDemand: { centsPerCredit: number; minCredits: number; maxCredits: number } | null;
  autoTopUp: { enabled: boolean; thresholdCredits: number; amountCredits: number } | null;
}

/**
 * Credits may be given field by field, while the other nested objects, such as plan or onDemand,
 * have to be given whole because set replaces them.
 */
export interface BillingPatch extends Partial<Omit<Billing, 'credits'>> {
  credits?: Partial<Credits>;
}

export interface UsageEntry {
  model: string; // display name
  credits: number;
  inputTokens?: number;
  outputTokens?: number;
  chatId?: string;
  projectId?: string;
  title?: string;
  at?: number; // ms since the epoch; now when absent
}

interface Purchase {
  credits: number;
  amountCents: number;
  description: string;
  createdAt: string;
}

/**
 * What a payment page needs to know, kept on the server. The browser sends back only the id, so it
 * can't change the account, the amount or the return address.
 */
interface Checkout {
  accountId: string;
  kind: 'credits' | 'plan' | 'portal';
  credits: number;
  /**
   * Set for plan purchases only; pay tells a plan from a credit purchase by this field and not by
   * kind.
   */
  plan: Plan | null;
  returnUrl: string;
}

export interface BillingApi {
  /** The account's billing, made from the defaults on first use; changes to it show in answers. */
  of(accountId: string): Billing;
  set(accountId: string, patch: BillingPatch): Billing;
  /** Lowers the balance (never below 0) and records the usage. */
  charge(accountId: string, entry: UsageEntry): void;
  usageOf(accountId: string): UsageEntry[];
  /** Where payment pages are served; the service's own address unless a test moves it. */
  setCheckoutOrigin(origin: string): void;
}

/**
 * The starting list of every account. defaultBilling copies each plan, so changing one account's
 * plans leaves this list and other accounts alone.
 */
export const PLANS: Plan[] = [
  { id: 'pro', name: 'Pro', priceCents: 2_000, credits: 2_000 },
  { id: 'max', name: 'Max', priceCents: 10_000, credits: 12_000 },
];

/**
 * Builds the free-tier state. The time can be passed in to make the reset date predictable: for
 * any moment in January it is 1 February at 00:00 UTC.
 */
export function defaultBilling(now = Date.now()): Billing {
  const nextMonth = new Date(now);
  // Month and day are set in one call. Setting the month alone on 31 January would overflow past
  // the end of February into March. In December the month number 12 rolls over to January of the
  // next year.
  nextMonth.setUTCMonth(nextMonth.getUTCMonth() + 1, 1);
  nextMonth.setUTCHours(0, 0, 0, 0);
  return {
    tier: 'free',
    plan: null,
    seat: null,
    credits: {
      balance: FREE_CREDITS,
      planIncluded: 0,
      planRemaining: 0,
      freeIncluded: FREE_CREDITS,
      freeRemaining: FREE_CREDITS,
      purchasedRemaining: 0,
      freeResetsAt: nextMonth.toISOString(),
    },
    periodEnd: null,
    cancelAtPeriodEnd: false,
    limits: { modelName: 'Claude Haiku 5' },
    configured: true,
    plans: PLANS.map((plan) => ({ ...plan })),
    onDemand: { centsPerCredit: 1, minCredits: 500, maxCredits: 100_000 },
    autoTopUp: { enabled: false, thresholdCredits: 100, amountCredits: 1_000 },
  };
}

/**
 * Accepts http and https addresses only, because the result becomes a link on the portal page and
 * the redirect target after payment. A string that doesn't parse makes URL throw; that and a
 * scheme such as javascript: both end in the same 400.
 */
function returnAddress(value: unknown): string {
  try {
    const url = new URL(typeof value === 'string' ? value : '');
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // refused below
  }
  throw new ServiceError(400, 'The return address must be a web address.', 'INVALID_RETURN_URL');
}

/** `days` of a usage request: a whole number from 1 to 90. */
export function usageDays(value: string | null): number {
  // Number turns an empty string into 0 and text into NaN, so both are refused below, as are 7.5
  // and 91.
  const days = Number(value);
  if (value === null || !Number.isInteger(days) || days < 1 || days > MAX_USAGE_DAYS) {
    throw new ServiceError(400, `Ask for a whole number of days from 1 to ${MAX_USAGE_DAYS}.`, 'INVALID_DAYS');
  }
  return days;
}

/**
 * Groups rows by key and returns the totals in the order in which the keys first appear. Since add
 * also runs for the row that created the total, make must start its counters at zero or that row
 * counts twice.
 */
function sumBy<T>(rows: T[], keyOf: (row: T) => string, make: (key: string, row: T) => Record<string, unknown>, add: (total: Record<string, unknown>, row: T) => void) {
  const totals = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    const key = keyOf(row);
    if (!totals.has(key)) totals.set(key, make(key, row));
    add(totals.get(key)!, row);
  }
  return [...totals.values()];
}

function increase(total: Record<string, unknown>, field: string, by: number): void {
  // The field must already hold a number from make; a missing one would turn the total into NaN.
  total[field] = (total[field] as number) + by;
}

/** The usage report of the last `days` days. */
export function usageReport(entries: UsageEntry[], purchases: Purchase[], days: number, now = Date.now()) {
  // The window runs back from this moment, not from midnight. A report of 1 day asked for at 15:00
  // UTC starts at 15:00 the day before, so its daily list can hold two dates.
  const since = now - days * DAY_MS;
  // An entry exactly on the boundary is included, and one without a time counts as used now.
  const used = entries.filter((entry) => (entry.at ?? now) >= since);
  const addTokens = (total: Record<string, unknown>, entry: UsageEntry) => {
    increase(total, 'credits', entry.credits);
    increase(total, 'inputTokens', entry.inputTokens ?? 0);
    increase(total, 'outputTokens', entry.outputTokens ?? 0);
  };
  return {
    since: new Date(since).toISOString(),
    totalCredits: used.reduce((sum, entry) => sum + entry.credits, 0),
    daily: sumBy(
      used,
      (entry) => new Date(entry.at ?? now).toISOString().slice(0, 10),
      (day) => ({ day, credits: 0, inputTokens: 0, outputTokens: 0 }),
      addTokens,
    ).sort((a, b) => String(a.day).localeCompare(String(b.day))),
    models: sumBy(
      used,
      (entry) => entry.model,
      (model) => ({ model, credits: 0, inputTokens: 0, outputTokens: 0, calls: 0 }),
      (total, entry) => {
        addTokens(total, entry);
        increase(total, 'calls', 1);
      },
    ),
    sessions: sumBy(
      used.filter((entry) => entry.chatId),
      (entry) => entry.chatId!,
      (chatId, entry) => ({ chatId, projectId: entry.projectId ?? null, title: entry.title ?? '', credits: 0, calls: 0, lastUsedAt: '' }),
      (total, entry) => {
        increase(total, 'credits', entry.credits);
        increase(total, 'calls', 1);
        const at = new Date(entry.at ?? now).toISOString();
        // Strings from toISOString have one fixed format, so comparing them as text compares the
        // times. The initial empty string sorts before all of them, so the first entry sets the
        // value.
        if (at > String(total.lastUsedAt)) total.lastUsedAt = at;
      },
    ),
    purchases: purchases.filter((purchase) => Date.parse(purchase.createdAt) >= since),
  };
}

/**
 * The billing record as the app is told it. While the service forwards to an endpoint of the
 * user's own, that endpoint's models are the list and the Free plan's model is not among them,
 * so no plan limit is named.
 */
function shownBilling(billing: Billing, forwarding: boolean): Billing {
  // Returns a copy with the limit removed. The stored record keeps it, so the limit is shown again
  // once forwarding stops.
  return forwarding ? { ...billing, limits: null } : billing;
}

export const billingModule: RouteModule<BillingApi> = {
  name: 'billing',
  start(service: ZarnikService) {
    // Billing state lives in these maps alone and nothing here writes it to disk, so it starts
    // empty whenever the module starts.
    const billings = new Map<string, Billing>();
    const usage = new Map<string, UsageEntry[]>();
    const purchases = new Map<string, Purchase[]>();
    const checkouts = new Map<string, Checkout>();
    let checkoutOrigin: string | null = null;
    // Registered during start, so service.accounts must already be available by then.
    service.accounts.onDelete((accountId) => {
      billings.delete(accountId);
      usage.delete(accountId);
      purchases.delete(accountId);
    });

    const api: BillingApi = {
      // Hands out the stored object itself, not a copy. set, charge and pay rely on this, since
      // they change the record in place.
      of(accountId) {
        if (!billings.has(accountId)) billings.set(accountId, defaultBilling());
        return billings.get(accountId)!;
      },
      set(accountId, patch) {
        const billing = api.of(accountId);
        // Credits are taken out of the patch because assigning them with the rest would replace
        // the whole credits object. A patch of only balance 10 therefore leaves freeIncluded at
        // 500. Without credits in the patch the second assign does nothing.
        const { credits, ...rest } = patch;
        Object.assign(billing, rest);
        Object.assign(billing.credits, credits);
        return billing;
      },
      charge(accountId, entry) {
        const billing = api.of(accountId);
        // The balance stops at 0 while the usage keeps the full amount: charging 5 against a
        // balance of 3 leaves 0 and records 5.
        billing.credits.balance = Math.max(0, billing.credits.balance - entry.credits);
        // The time is fixed when the entry is recorded; otherwise the report would keep treating
        // the entry as used at the moment of asking.
        listOf(usage, accountId).push({ ...entry, at: entry.at ?? Date.now() });
      },
      // A new array, so callers can't add or remove entries of the account, though the entries in
      // it are the stored objects.
      usageOf: (accountId) => [...(usage.get(accountId) ?? [])],
      setCheckoutOrigin(origin) {
        // Trailing slashes are dropped because openCheckout puts its own slash between the origin
        // and the page name.
        checkoutOrigin = origin.replace(/\/+$/, '');
      },
    };

    // Stores the new list before returning it, so a push on the result lands in the map.
    function listOf<T>(map: Map<string, T[]>, accountId: string): T[] {
      if (!map.has(accountId)) map.set(accountId, []);
      return map.get(accountId)!;
    }

    // Only records the purchase and returns the address of its page; no credits or plan change
    // until that page's form is posted. The credits, checkout and portal routes all end here.
    function openCheckout(context: RouteContext, kind: Checkout['kind'], credits: number, plan: Plan | null): { url: string } {
      const billing = api.of(accountOf(context).id);
      if (!billing.configured) throw new ServiceError(503, 'Billing is not set up on this Zarnik service.', 'BILLING_NOT_CONFIGURED');
      const id = randomBytes(CHECKOUT_ID_BYTES).toString('base64url');
      // The return address is checked while the record is being built, so a refused address throws
      // before anything is stored.
      checkouts.set(id, { accountId: accountOf(context).id, kind, credits, plan, returnUrl: returnAddress(fieldsOf(context.body).returnUrl) });
      const page = kind === 'portal' ? 'portal.html' : 'checkout.html';
      return { url: `${checkoutOrigin ?? service.url}/${page}?session=${id}` };
    }

    // Applies a checkout to the account. It doesn't check whether the checkout was used before;
    // the caller removes it first.
    function pay(checkout: Checkout): void {
      const billing = api.of(checkout.accountId);
      const now = new Date();
      if (checkout.plan) {
        const plan = checkout.plan;
        // The period starts again from the moment of payment, whatever was left of an earlier one,
        // and a pending cancellation is cleared.
        Object.assign(billing, { tier: plan.id, plan: { id: plan.id, name: plan.name }, periodEnd: new Date(now.getTime() + PERIOD_MS).toISOString(), cancelAtPeriodEnd: false });
        // The plan's own counters are reset while its credits are added to the balance: a new
        // account with 500 that buys Pro ends with planRemaining 2000 and balance 2500.
        Object.assign(billing.credits, { planIncluded: plan.credits, planRemaining: plan.credits, balance: billing.credits.balance + plan.credits });
        listOf(purchases, checkout.accountId).push({ credits: plan.credits, amountCents: plan.priceCents, description: `${plan.name} plan`, createdAt: now.toISOString() });
        return;
      }
      // Worked out at payment time from the account's current price: 500 credits at 1 cent each
      // are recorded as 500 cents. One cent is used if buying credits was switched off after the
      // checkout was opened.
      const cents = checkout.credits * (billing.onDemand?.centsPerCredit ?? 1);
      billing.credits.balance += checkout.credits;
      billing.credits.purchasedRemaining += checkout.credits;
      listOf(purchases, checkout.accountId).push({ credits: checkout.credits, amountCents: cents, description: `${checkout.credits} credits`, createdAt: now.toISOString() });
    }

    // Serves both the checkout and the portal address; the kind in the record decides what is
    // shown. There is no signed-in account here, so the account comes from the checkout. Viewing
    // leaves the record in place, so the page can be reloaded.
    function checkoutPage(context: RouteContext): void {
      const id = context.query.get('session') ?? '';
      const checkout = checkouts.get(id);
      if (!checkout) return sendHtml(context.res, 404, htmlPage('Payment link expired', '<p>This payment link has expired. Start again from Zarnik Desktop.</p>'));
      const what = checkout.plan ? `the ${checkout.plan.name} plan` : `${checkout.credits} credits`;
      // The portal page offers only a link back, while the others get a form that posts to the
      // payment route.
      const form = checkout.kind === 'portal'
        ? `<p><a href="${escapeHtml(checkout.returnUrl)}">Back to your account</a></p>`
        : `<form method="post" action="/checkout/${escapeHtml(id)}"><button type="submit">Pay for ${escapeHtml(what)}</button></form>`;
      const title = checkout.kind === 'portal' ? 'Manage your subscription' : `Buy ${what}`;
      const plan = api.of(checkout.accountId).plan?.name ?? 'Free';
      sendHtml(context.res, 200, htmlPage(title, `<p>Current plan: ${escapeHtml(plan)}.</p>${form}`));
    }

    return {
      api,
      routes: [
        { method: 'GET', path: '/api/billing', handle: (context) => shownBilling(api.of(accountOf(context).id), service.module(modelsModule).forwarding() !== null) },
        {
          method: 'GET',
          path: '/api/billing/usage',
          handle(context) {
            const accountId = accountOf(context).id;
            // Reads the maps directly, so asking for a report creates no empty lists. A missing
            // days parameter is refused by usageDays; there is no default.
            return usageReport(usage.get(accountId) ?? [], purchases.get(accountId) ?? [], usageDays(context.query.get('days')));
          },
        },
        {
          method: 'POST',
          path: '/api/billing/credits',
          handle(context) {
            const credits = fieldsOf(context.body).credits;
            // The limits come from the account's own record, so a test that sets onDemand changes
            // what this route accepts. By default 500 and 100,000 are both allowed and 499 is not.
            const onDemand = api.of(accountOf(context).id).onDemand;
            if (!onDemand) throw new ServiceError(409, 'Credits can not be bought on this account.', 'ON_DEMAND_UNAVAILABLE');
            if (typeof credits !== 'number' || !Number.isInteger(credits) || credits < onDemand.minCredits || credits > onDemand.maxCredits) {
              throw new ServiceError(400, `Choose from ${onDemand.minCredits} to ${onDemand.maxCredits} credits.`, 'INVALID_CREDITS');
            }
            return openCheckout(context, 'credits', credits, null);
          },
        },
        {
          method: 'POST',
          path: '/api/billing/checkout',
          handle(context) {
            const planId = fieldsOf(context.body).plan;
            // Searches the plans of this account rather than the shared list. The comparison is
            // strict, so a missing or non-string id matches no plan.
            const plan = api.of(accountOf(context).id).plans.find((candidate) => candidate.id === planId);
            if (!plan) throw new ServiceError(400, `There is no plan called ${String(planId)}.`, 'UNKNOWN_PLAN');
            // Credits are 0 because pay takes the amount from the plan.
            return openCheckout(context, 'plan', 0, plan);
          },
        },
        { method: 'POST', path: '/api/billing/portal', handle: (context) => openCheckout(context, 'portal', 0, null) },
        { method: 'GET', path: '/checkout.html', public: true, handle: checkoutPage },
        { method: 'GET', path: '/portal.html', public: true, handle: checkoutPage },
        {
          // The browser has no bearer token: the unguessable checkout id is what allows the payment.
          method: 'POST',
          path: '/checkout/:id',
          public: true,
          handle({ params, res }) {
            const checkout = checkouts.get(params.id);
            // A portal id opens a page but buys nothing, so posting it is answered like an unknown
            // one.
            if (!checkout || checkout.kind === 'portal') {
              return sendHtml(res, 404, htmlPage('Payment link expired', '<p>This payment link has expired. Start again from Zarnik Desktop.</p>'));
            }
            // Removed before paying, so each checkout pays once; posting the form a second time
            // gets the 404 page.
            checkouts.delete(params.id);
            pay(checkout);
            // Status 303 makes the browser fetch the return address with GET instead of repeating
            // the form's POST there.
            res.writeHead(303, { location: checkout.returnUrl });
            res.end();
          },
        },
      ],
    };
  },
};
