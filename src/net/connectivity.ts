// What the platform says about the connection. Only a definite "offline"
// counts: a platform that cannot tell is treated as online.

export function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
