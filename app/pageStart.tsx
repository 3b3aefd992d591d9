// Phones have no page: the shells start the registered component themselves.

/** Starts the app in the browser's page; nothing on a phone. */
export function startPage(_appName: string): void {}

/** Shows the sign-in form the page hides while a stored sign-in is restored; nothing on a phone. */
export function revealSignInForm(): void {}
