// @vitest-environment jsdom
import { describe, it } from 'vitest';
import { hostContract } from './host-contract';
import { memoryDriver, phoneDriver } from './drivers';

describe.each([
  ['in-memory host', async () => memoryDriver()],
  ['phone host (plugin fakes)', phoneDriver],
])('host contract: %s', (_, driver) => {
  // The driver is built inside the case, giving each one a fresh host; `memoryDriver` is wrapped
  // to return a promise like `phoneDriver`.
  it.each(hostContract)('%s', async (_name, run) => {
    await run(await driver());
  });
});
