/**
 * Signs an operator in on the console's sign-in screen: the password, then the one-time code
 * (every role has one). On the first sign-in the screen shows the secret to bind; it is kept
 * here for the next sign-ins of that name. Each sign-in uses a code of a later time step than
 * the one before, as the server takes every step's code once.
 */
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';

const secrets = new Map<string, string>();
const lastUsed = new Map<string, number>();

export function consoleCode(secret: string, at = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });
}

/** Fills the sign-in form and completes the code step; waits for the console's main menu. */
export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.locator('#login-name').fill(name);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('#login-code').waitFor();
  const shown = page.locator('[data-test="totp-secret"]');
  if (await shown.isVisible()) secrets.set(name, (await shown.textContent())!.trim());
  const secret = secrets.get(name);
  if (!secret) throw new Error(`no one-time code secret known for ${name}`);
  const at = Math.max(Date.now(), (lastUsed.get(name) ?? 0) + 30_000);
  lastUsed.set(name, at);
  await page.locator('#login-code').fill(consoleCode(secret, at));
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.getByRole('navigation', { name: '主菜单' }).waitFor();
}
