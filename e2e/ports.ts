// Ports of the end-to-end run: apart from `npm start`'s defaults so both can run at once.
// QMR_E2E_PORT_BASE moves all three, so two checkouts can run their end-to-end tests side by side.
const base = Number(process.env.QMR_E2E_PORT_BASE ?? '') || 18875;
export const E2E_CLOUD_PORT = base;
export const E2E_DESKTOP_PORT = base + 1;
export const E2E_PREVIEW_PORT = base === 18875 ? 4174 : base + 2;
export const E2E_CLOUD_ORIGIN = `http://127.0.0.1:${E2E_CLOUD_PORT}`;
