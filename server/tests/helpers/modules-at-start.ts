/**
 * Started as its own process by the start-up test: starts the server as `npm start` does, says
 * which of the heavy modules were loaded once it was ready, then uses what needs them (a draft's
 * formatted text cleaned, an alert document read, a one-time code's QR code drawn) and says it again.
 */
import { createRequire } from 'node:module';
import { loadConfig } from '../../src/config.ts';
import { startServer } from '../../src/app.ts';
import { cleanHtml } from '../../src/console/drafts.ts';
import { parseXml } from '../../src/cap/intake.ts';
import { qrSvg } from '../../src/console/totp.ts';

const cache = createRequire(import.meta.url).cache;
const has = (name: string) => Object.keys(cache).some((file) => file.includes(`/node_modules/${name}/`));
const loaded = () => ({ jsdom: has('jsdom'), qrcode: has('qrcode') });

const running = await startServer(loadConfig());
console.log(`AT_START ${JSON.stringify(loaded())}`);
const cleaned = cleanHtml('<p onclick="x()">请疏散</p><script>alert(1)</script>');
const alert = (await parseXml('<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>a</identifier></alert>', 10_000)).localName;
const qr = (await qrSvg('otpauth://totp/Korvessa:chief?secret=JBSWY3DPEHPK3PXP')).startsWith('<svg');
console.log(`IN_USE ${JSON.stringify({ ...loaded(), cleaned, alert, qr })}`);
await running.close();
