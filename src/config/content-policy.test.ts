/*
 * Builds content security policies from a build's settings and compares them directive by
 * directive. Each case lays its settings over a shared base, turns them into hosts, and checks
 * three policies made from those hosts: the app page's, the publication files' and the one for the
 * worker's other answers. A second group passes in hashes of inline code and checks how they
 * appear among the script sources.
 */
import { describe, expect, it } from 'vitest';
import { appPagePolicy, buildHosts, publicationPolicy, shellAnswerPolicy } from './content-policy';

const FILES = 'http://app.test/opfs/';

/**
 * Splits a policy into directive names, each with its list of sources. A repeated name fails the
 * test at once: browsers honour the first occurrence of a directive and ignore later ones, so a
 * duplicate would be silently lost.
 */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name = '', ...sources] = part.trim().split(/\s+/);
    expect(out[name], `${name} twice`).toBeUndefined();
    out[name] = sources;
  }
  return out;
}

/**
 * An empty server address stands for the pages' own origin. The production host is set here, yet
 * it shows up among the expected frames only in cases whose settings bring it in.
 */
const base = {
  serverHomeUrl: '',
  packageHosts: [] as string[],
  productionHost: 'newsstand.example.com',
  devSsoUrl: '',
  metricsServiceUrl: '',
};

describe('content policies of a build', () => {
  // Order matters in the expected lists, since arrays are compared by position. With a server
  // address set, the app's frames name that server in place of 'self', while connections and
  // images keep 'self' and add it. Package hosts may be framed by publications but not by the app
  // page, single sign-on hosts the reverse, and the metrics service appears under connections
  // alone. Addresses are cut to their origin, so the path of the development sign-on page is gone.
  // The last case must give the same lists as the first, its three addresses adding nothing.
  it.each([
    {
      what: 'server address empty: the pages’ own origin',
      settings: {},
      app: { connect: ["'self'"], frames: ["'self'"], images: ["'self'", 'data:', 'blob:'] },
      publication: { connect: ["'self'"], frames: [FILES], images: ["'self'", 'data:', 'blob:'] },
    },
    {
      what: 'server, package host, development SSO and metrics set',
      settings: {
        serverHomeUrl: 'http://editora.example.org',
        packageHosts: ['https://cdn.example.net'],
        devSsoUrl: 'https://newsstand.example.com/sso_dev',
        metricsServiceUrl: 'https://metrics.example.com/metrics/trackEvent.php',
      },
      app: {
        connect: ["'self'", 'http://editora.example.org', 'https://cdn.example.net', 'https://metrics.example.com'],
        frames: ['http://editora.example.org', 'https://newsstand.example.com'],
        images: ["'self'", 'data:', 'blob:', 'http://editora.example.org', 'https://cdn.example.net'],
      },
      publication: {
        connect: ["'self'", 'http://editora.example.org', 'https://cdn.example.net', 'https://metrics.example.com'],
        frames: [FILES, 'http://editora.example.org', 'https://cdn.example.net'],
        images: ["'self'", 'data:', 'blob:', 'http://editora.example.org', 'https://cdn.example.net'],
      },
    },
    {
      what: 'server on the production host: SSO over https there, not the development pages',
      settings: {
        serverHomeUrl: 'http://newsstand.example.com',
        devSsoUrl: 'https://sso-dev.example.org/sso_dev',
      },
      app: {
        connect: ["'self'", 'http://newsstand.example.com'],
        frames: ['http://newsstand.example.com', 'https://newsstand.example.com'],
        images: ["'self'", 'data:', 'blob:', 'http://newsstand.example.com'],
      },
      publication: {
        connect: ["'self'", 'http://newsstand.example.com'],
        frames: [FILES, 'http://newsstand.example.com'],
        images: ["'self'", 'data:', 'blob:', 'http://newsstand.example.com'],
      },
    },
    {
      what: 'server address empty with development SSO elsewhere',
      settings: { devSsoUrl: 'https://sso-dev.example.org/sso_dev', packageHosts: ['https://cdn.example.net'] },
      app: {
        connect: ["'self'", 'https://cdn.example.net'],
        frames: ["'self'", 'https://sso-dev.example.org'],
        images: ["'self'", 'data:', 'blob:', 'https://cdn.example.net'],
      },
      publication: {
        connect: ["'self'", 'https://cdn.example.net'],
        frames: [FILES, 'https://cdn.example.net'],
        images: ["'self'", 'data:', 'blob:', 'https://cdn.example.net'],
      },
    },
    {
      what: 'addresses that are not http(s) origins add nothing, and cannot add directives',
      settings: {
        serverHomeUrl: 'https://editora.example.org; script-src *',
        devSsoUrl: 'javascript:alert(1)',
        metricsServiceUrl: 'data:text/plain,x',
      },
      app: { connect: ["'self'"], frames: ["'self'"], images: ["'self'", 'data:', 'blob:'] },
      publication: { connect: ["'self'"], frames: [FILES], images: ["'self'", 'data:', 'blob:'] },
    },
  ])('$what', ({ settings, app, publication }) => {
    // The case's settings are spread last, so they win over the base.
    const hosts = buildHosts({ ...base, ...settings });
    const page = directives(appPagePolicy(hosts));
    expect(page['script-src']).toEqual(["'self'"]);
    expect(page['style-src']).toEqual(["'self'"]);
    expect(page['object-src']).toEqual(["'none'"]);
    expect(page['connect-src']).toEqual(app.connect);
    expect(page['frame-src']).toEqual(app.frames);
    expect(page['img-src']).toEqual(app.images);

    // The address of the publication files is passed in separately because it is a source itself:
    // it comes first among the frames in every case and is the sole worker source.
    const files = directives(publicationPolicy(hosts, FILES));
    expect(files['script-src']).toEqual(["'self'"]);
    expect(files['connect-src']).toEqual(publication.connect);
    expect(files['frame-src']).toEqual(publication.frames);
    expect(files['img-src']).toEqual(publication.images);
    expect(files['media-src']).toEqual(publication.images);
    // Forms go to the server only, never to a package host or the metrics service.
    expect(files['form-action']).toEqual(page['form-action']);
    // The expected form targets are derived from the connection list by dropping hosts with "cdn"
    // or "metrics" in their text; in the second case four sources shrink to 'self' and the server.
    // A new case must name its package and metrics hosts accordingly, or this check fails.
    expect(page['form-action']).toEqual(app.connect.filter((source) => !/cdn|metrics/.test(source)));
    expect(files['worker-src']).toEqual([FILES]);

    // The worker's policy on the other answers of the origin reaches no further than the pages' own.
    const shell = directives(shellAnswerPolicy(hosts));
    // The directive's name is passed as the message, so a failure inside the loop tells which one
    // differs.
    for (const name of ['connect-src', 'frame-src', 'img-src', 'form-action', 'default-src', 'worker-src']) {
      expect(shell[name], name).toEqual(page[name]);
    }
    // No inline hashes were passed in, so 'self' stands alone here.
    expect(shell['script-src']).toEqual(["'self'"]);
  });
});

describe('inline code allowed by hash only', () => {
  const hosts = buildHosts(base);
  // A hash by itself admits an inline script element, but browsers match event-handler attributes
  // against hashes only when 'unsafe-hashes' is present too. That keyword is therefore expected
  // with a handler hash and absent when there are script hashes alone.
  it.each([
    ['scripts only', { scripts: ["'sha256-a'"], handlers: [] }, ["'self'", "'sha256-a'"]],
    [
      'handlers need unsafe-hashes',
      { scripts: [], handlers: ["'sha256-h'"] },
      ["'self'", "'unsafe-hashes'", "'sha256-h'"],
    ],
  ])('%s', (_what, inline, sources) => {
    // Both builders take the same inline hashes and must write identical script sources.
    for (const policy of [publicationPolicy(hosts, FILES, inline), shellAnswerPolicy(hosts, inline)]) {
      expect(directives(policy)['script-src']).toEqual(sources);
      expect(directives(policy)['script-src']).not.toContain("'unsafe-inline'");
    }
  });
});
