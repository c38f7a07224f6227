// Addresses on the cloud service's built-in host: the chat socket and the receipts endpoint always go
// there, whatever gateway the sync calls use. The scheme follows the built-in base (https → wss/https,
// http → ws/http), so a build pointed at a loopback cloud speaks plain ws/http.

/** "https://host[:port]" (or "http://…") of the built-in API base; throws for a base that is no URL. */
function hostOrigin(cloudApiBase: string): { secure: boolean; host: string } {
  const url = new URL(cloudApiBase.trim());
  return { secure: url.protocol !== 'http:', host: url.host };
}

/** The butler chat socket: "wss://<host>/ws?token=<URL component>&role=phone". */
export function chatSocketUrl(cloudApiBase: string, token: string): string {
  const { secure, host } = hostOrigin(cloudApiBase);
  return `${secure ? 'wss' : 'ws'}://${host}/ws?token=${encodeURIComponent(token)}&role=phone`;
}

/** The completion receipts endpoint: "https://<host>/api/agent/receipts/pull". */
export function receiptsPullUrl(cloudApiBase: string): string {
  const { secure, host } = hostOrigin(cloudApiBase);
  return `${secure ? 'https' : 'http'}://${host}/api/agent/receipts/pull`;
}
