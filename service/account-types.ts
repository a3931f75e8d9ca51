// The account records of the local service, shared by the accounts module that keeps them and
// by the request plumbing that hands the signed-in account to every route.

export interface Account {
  id: string;
  email: string;
  name: string;
  username: string | null;
  birthDate: string | null;
  createdAt: string; // ISO time
  passwordHash: string; // scrypt$N$r$p$salt$hash, salt and hash in base64
  acceptedTerms: string | null; // the terms version accepted last
}

export interface SignUpInput {
  email: string;
  password: string;
  name?: string;
  birthDate?: string;
  acceptedTerms?: boolean;
}

export interface Accounts {
  /** The account a bearer token signs in, or null. */
  accountForToken(token: string): Account | null;
  signUp(input: SignUpInput): Promise<{ token: string; account: Account }>;
  logIn(email: string, password: string): Promise<{ token: string; account: Account }>;
  list(): Account[];
  /** The version users must have accepted; raising it makes every user accept again. */
  termsVersion(): string;
  setTermsVersion(version: string): void;
  /** Listeners called with the account id after an account is deleted. */
  onDelete(listener: (accountId: string) => void): void;
  /** Resolves when the accounts file holds every change so far. */
  flush(): Promise<void>;
}
