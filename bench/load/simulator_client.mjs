// The bench suites' calls to a running simulator: its API as the app calls it and its console.
export const API = 'ta-venn-service/api/';
export const FIXED_SMS_CODE = '1234';

export async function json(url, init) {
  const response = await fetch(url, init);
  return response.json();
}

export async function consoleCall(base, method, path, body) {
  const reply = await json(new URL(`console/api/${path}`, base), {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  if (!reply.ok) throw new Error(`console ${method} ${path}: ${reply.error}`);
  return reply;
}

/**
 * Logs a driver in (a new phone number becomes a new driver) with the fixed SMS code the bench's simulators
 * run with, and answers the login reply's data.
 */
export async function login(base, phone) {
  const code = await json(new URL(`${API}v1/app/user/getSmsCodeToLogin?phone=${phone}`, base));
  const query = new URLSearchParams({ phone, requestId: code.data, code: FIXED_SMS_CODE });
  const reply = await json(new URL(`${API}v1/app/user/driverLogin?${query}`, base));
  if (reply.code !== 0) throw new Error(`login of ${phone} refused: ${reply.message}`);
  return reply.data;
}

/** New waybills for the driver, ten per console call. */
export async function dispatch(base, phone, count) {
  const waybills = [];
  for (let left = count; left > 0; left -= 10) {
    const reply = await consoleCall(base, 'POST', `drivers/${phone}/dispatch`, { count: Math.min(10, left) });
    waybills.push(...reply.waybills);
  }
  return waybills;
}

export const phoneOf = (index) => `139${String(10000000 + index).slice(-8)}`;
