import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { webURLOrNull } from '../net/web-url.ts';
import {
  FRAMED_BODY_LIMIT,
  framedBody,
  framedHeaders,
  redirectTarget,
  siteNavigationAllowed,
  siteRequestAllowed,
  sportsLayout,
  viewOrigin,
  viewPage,
} from './sports-rules.ts';

const check = (address: string): boolean => webURLOrNull(address) !== null;
const SITE = 'https://esportes.example';

describe('sports site rules', () => {
  it('lays the back button out by the content size', () => {
    assert.deepEqual(sportsLayout(1402, 757), {
      site: { x: 0, y: 0, width: 1402, height: 757 },
      back: { x: 27, y: 25, size: 66 },
    });
    assert.deepEqual(sportsLayout(1127, 0).site, { x: 0, y: 0, width: 1127, height: 1 });
  });

  it('lets the site reach only HTTPS addresses that pass the check, data and blob', () => {
    const cases: [string, boolean][] = [
      ['https://cdn.example/app.js', true],
      ['https://cdn.example/clip.m3u8#t=3', true],
      ['data:image/png;base64,AAAA', true],
      ['blob:https://esportes.example/5c1e', true],
      ['http://cdn.example/app.js', false],
      ['wss://live.example/socket', false],
      ['ftp://files.example/a', false],
      ['file:///etc/passwd', false],
      ['https://localhost/admin', false],
      ['https://127.0.0.1:8443/', false],
      ['https://[::1]/', false],
      ['https://user:pass@cdn.example/', false],
      ['chrome://settings', false],
      ['', false],
    ];
    for (const [address, allowed] of cases)
      assert.equal(siteRequestAllowed(address, check), allowed, address);
  });

  it('keeps the site frame on the site origin', () => {
    const cases: [string, boolean][] = [
      [`${SITE}/tabela`, true],
      [`${SITE}/tabela#grupo-a`, true],
      [`${SITE}:443/ao-vivo`, true],
      ['https://outro.example/', false],
      ['https://esportes.example:8443/', false],
      ['http://esportes.example/', false],
      ['https://sub.esportes.example/', false],
      ['javascript:alert(1)', false],
      ['https://localhost/', false],
    ];
    for (const [address, allowed] of cases) {
      assert.equal(siteNavigationAllowed(address, SITE, check), allowed, address);
    }
    assert.equal(redirectTarget('/destino', `${SITE}/redirecionar`), `${SITE}/destino`);
    assert.equal(redirectTarget('https://outro.example/x', `${SITE}/a`), 'https://outro.example/x');
    assert.equal(redirectTarget('http://[bad', `${SITE}/a`), '');
  });

  it('takes out only the refusals to be framed', () => {
    const kept = { name: 'Cache-Control', value: 'no-store' };
    assert.equal(
      framedHeaders([kept, { name: 'Content-Security-Policy', value: "default-src 'self'" }]),
      null,
    );
    assert.deepEqual(
      framedHeaders([
        kept,
        { name: 'X-Frame-Options', value: 'DENY' },
        { name: 'content-security-policy', value: "default-src 'self'; frame-ancestors 'none'; img-src *" },
        { name: 'Content-Security-Policy', value: "frame-ancestors 'self'" },
        { name: 'Content-Security-Policy', value: "frame-ancestors 'none', script-src 'self'" },
      ]),
      [
        kept,
        { name: 'content-security-policy', value: "default-src 'self'; img-src *" },
        { name: 'Content-Security-Policy', value: "script-src 'self'" },
      ],
    );
  });

  it('gives the view page the site host on another, usable port', () => {
    assert.equal(
      viewOrigin('https://esportes.example/ao-vivo', () => 0),
      'https://esportes.example:49152',
    );
    // The site's own port is never taken.
    assert.equal(
      viewOrigin('https://esportes.example:49152/', () => 0),
      'https://esportes.example:49153',
    );
    assert.equal(
      viewOrigin('https://[2001:db8::1]:8443/', () => 0.5),
      'https://[2001:db8::1]:57343',
    );
    const port = Number(new URL(viewOrigin(`${SITE}/`, () => 0.999999)).port);
    assert.ok(port >= 49152 && port <= 65535);
  });

  it('writes the site address into the view page as text, never as markup', () => {
    const { html, headers } = viewPage(
      'https://esportes.example/"><script>alert(1)</script>',
      'data:image/png;base64,AAAA',
      sportsLayout(1402, 757),
      'Tavilo',
    );
    assert.ok(!html.includes('<script>'));
    assert.ok(html.includes('--back-x: 27px; --back-y: 25px; --back-size: 66px'));
    // The back button says "Voltar" unless the page gives its language's word, written as text too.
    assert.match(html, /aria-label="Voltar" title="Voltar"/);
    const translated = viewPage(`${SITE}/`, 'data:,', sportsLayout(1402, 757), 'Tavilo', 'رجوع"><b>').html;
    assert.match(translated, /aria-label="رجوع&quot;&gt;&lt;b&gt;" title="رجوع&quot;&gt;&lt;b&gt;"/);
    const policy = headers.find((header) => header.name === 'Content-Security-Policy')?.value ?? '';
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /form-action 'none'/);
  });
});

describe('framedBody', () => {
  it('hands back a document within the bound as base64, and nothing else', () => {
    const ones = 'A'.repeat(64 * 1024);
    assert.equal(framedBody({ body: ones, base64Encoded: false }), Buffer.from(ones).toString('base64'));
    const nul = Buffer.alloc(64 * 1024, 0).toString('base64');
    assert.equal(framedBody({ body: nul, base64Encoded: true }), nul);
    for (const answer of [
      null,
      'text',
      { body: 1, base64Encoded: false },
      { body: 'x', base64Encoded: 'no' },
      { body: 'not base64!', base64Encoded: true },
      { body: 'A'.repeat(FRAMED_BODY_LIMIT + 1), base64Encoded: false },
      // Within the bound in characters, not in bytes.
      { body: 'é'.repeat(FRAMED_BODY_LIMIT / 2 + 1), base64Encoded: false },
      { body: 'A'.repeat((FRAMED_BODY_LIMIT / 3) * 4 + 8), base64Encoded: true },
    ]) {
      assert.equal(framedBody(answer), null, JSON.stringify(answer).slice(0, 60));
    }
  });
});
