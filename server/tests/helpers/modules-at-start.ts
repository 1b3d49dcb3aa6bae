/**
 * Started as its own process by the start-up test: starts the server as `npm start` does, says
 * which of the heavy modules were loaded once it was ready, then uses what needs them (a draft's
 * formatted text cleaned, an alert document read) and says it again.
 */
import { createRequire } from 'node:module';
import { loadConfig } from '../../src/config.ts';
import { startServer } from '../../src/app.ts';
import { cleanHtml } from '../../src/console/drafts.ts';
import { parseXml } from '../../src/cap/intake.ts';

const cache = createRequire(import.meta.url).cache;
const loaded = () => ({ jsdom: Object.keys(cache).some((file) => file.includes('/node_modules/jsdom/')) });

const running = await startServer(loadConfig());
console.log(`AT_START ${JSON.stringify(loaded())}`);
const cleaned = cleanHtml('<p onclick="x()">请疏散</p><script>alert(1)</script>');
const alert = parseXml('<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>a</identifier></alert>', 10_000).documentElement.localName;
console.log(`IN_USE ${JSON.stringify({ ...loaded(), cleaned, alert })}`);
await running.close();
