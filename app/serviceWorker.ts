/** Phones keep the app's files themselves: there is no worker to start. */
export function startServiceWorker(): void {}
