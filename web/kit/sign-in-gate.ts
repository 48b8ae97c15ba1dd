/**
 * The start-up check of the pages that need a usable account: a visitor who
 * is not signed in goes to the sign-in page, a disabled account to the
 * account-unavailable page. The decision rests on the status reply alone.
 */
export interface AuthStatus<User = { disabled?: boolean }> {
  registered?: boolean;
  authenticated?: boolean;
  user?: User | null;
}

/** True when the page may go on; otherwise the page has been sent away. */
export function stayForUsableAccount(status: AuthStatus<{ disabled?: boolean }>, navigate: (address: string) => void = (address) => { window.location.href = address; }): boolean {
  if (!status.authenticated) {
    navigate('/register.html');
    return false;
  }
  if (status.user?.disabled) {
    navigate('/expired.html');
    return false;
  }
  return true;
}
