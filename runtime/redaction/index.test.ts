import { afterEach, describe, expect, it } from 'vitest';
import { forgetSecret, registerSecret } from '../log.js';
import { redactForDisplay } from './index.js';

const registered = 'gw-token-0123456789abcdef';

afterEach(() => forgetSecret(registered));

describe('redactForDisplay', () => {
  it('masks a registered secret wherever it stands', () => {
    registerSecret(registered);
    expect(redactForDisplay(`connect with ${registered} now`)).toBe('connect with *** now');
  });

  it.each([
    ['an OpenAI-style key', 'key is sk-proj-abcdefghijklmnop1234 ok', 'key is *** ok', 'abcdefghijklmnop1234'],
    ['a Google-style key', 'AIzaSyA1234567890abcdefghijklmnopqrstu', '***', 'AIzaSy'],
    ['a bearer token', 'Authorization: Bearer abc.def.ghi-jkl', undefined, 'abc.def.ghi-jkl'],
    ['an OAuth code in an address', 'GET /callback?code=4/0Abc123XYZ&state=s1', 'GET /callback?code=***&state=s1', '0Abc123XYZ'],
    ['a token in a fragment', 'http://127.0.0.1:18789/#token=deadbeefcafe', 'http://127.0.0.1:18789/#token=***', 'deadbeefcafe'],
    ['a token field', 'gateway token=abcdef123456 set', 'gateway token=*** set', 'abcdef123456'],
    ['a JSON key field', '{"apiKey": "my-provider-key-1"}', '{"apiKey": "***"}', 'my-provider-key-1'],
    ['proxy credentials', 'proxy socks5://alice:s3cretpw@10.0.0.1:1080 up', 'proxy socks5://alice:***@10.0.0.1:1080 up', 's3cretpw'],
    ['a bot token', 'bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq ok', 'bot *** ok', 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq'],
  ])('masks %s', (_name, input, expected, secret) => {
    const out = redactForDisplay(input);
    if (expected !== undefined) expect(out).toBe(expected);
    expect(out).not.toContain(secret);
  });

  it.each([
    ['ordinary log lines', '[Zorvik] [gateway] started pid=4242 port=18789'],
    ['token counts', 'usage maxTokens: 4096 totalTokens=12'],
    ['an empty text', ''],
  ])('leaves %s alone', (_name, input) => {
    expect(redactForDisplay(input)).toBe(input);
  });
});

describe('log tails shown on the page', () => {
  it('are masked by the host even when the line was written unmasked', async () => {
    const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { AppLogs } = await import('../logs/index.js');
    const { appLogFileName } = await import('../log.js');
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-redact-'));
    try {
      writeFileSync(
        join(dir, appLogFileName()),
        'first line\nopened http://127.0.0.1:18789/#token=abcdef0123456789\nproxy http://bob:pa55word@10.1.1.1:3128\n',
      );
      const { content } = await new AppLogs(() => dir).recent(100);
      expect(content).toContain('first line');
      expect(content).not.toContain('abcdef0123456789');
      expect(content).not.toContain('pa55word');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
