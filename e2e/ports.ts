// Ports of the end-to-end run: apart from `npm start`'s defaults so both can run at once.
export const E2E_CLOUD_PORT = 18875;
export const E2E_DESKTOP_PORT = 18876;
export const E2E_PREVIEW_PORT = 4174;
export const E2E_CLOUD_ORIGIN = `http://127.0.0.1:${E2E_CLOUD_PORT}`;
