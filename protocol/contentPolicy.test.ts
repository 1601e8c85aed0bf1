/*
 * Checks the policy text that appPolicy builds from the service, geocoder and tile addresses, one
 * directive at a time. Sources are compared as ordered lists, so a changed order fails as well as
 * a missing or extra host.
 */
import { describe, expect, it } from 'vitest';
import { appPolicy, sourceOf } from './contentPolicy';

/**
 * The space after the name keeps a directive from matching a longer name that begins the same way.
 * The result is the list of sources, or undefined when the policy lacks the directive.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1)
    .split(' ');

describe('the app content policy', () => {
  it('allows the default build its own origin and the tiles, and nothing inline', () => {
    const policy = appPolicy({
      services: ['', ''],
      geocoder: '',
      tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    // An asterisk passes only before a dot, as in "*.example.org"; a bare wildcard fails.
    expect(policy).not.toMatch(/unsafe|\*(?!\.)/);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'style-src')).toEqual(["'self'"]);
    // Both empty services turn into 'self', and the duplicates collapse into the one at the front.
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'blob:', 'https://tile.openstreetmap.org']);
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
    expect(directive(policy, 'manifest-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it('names the configured service, geocoder and tile hosts where the app reaches them', () => {
    const policy = appPolicy({
      services: ['https://api.vendrix.example.com', 'http://10.0.2.2:8080/'],
      geocoder: 'maps.example.com',
      tiles: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    });
    // The trailing slash of the second service is gone, and the geocoder, given without a scheme,
    // gets https.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'blob:',
      'https://api.vendrix.example.com',
      'http://10.0.2.2:8080',
      'https://maps.example.com',
      'https://*.tile.example.org',
    ]);
    expect(directive(policy, 'img-src')).toContain('https://*.tile.example.org');
    expect(directive(policy, 'img-src')).toContain('https://api.vendrix.example.com');
    expect(directive(policy, 'media-src')).toContain('http://10.0.2.2:8080');
    expect(directive(policy, 'form-action')).toContain('https://api.vendrix.example.com');
  });

  it.each([
    ['', "'self'"],
    ['/relative/path', "'self'"],
    ['HTTPS://Api.Example.com:8443/base/', 'https://api.example.com:8443'],
  ])('takes the source of %j as %s', (address, source) => expect(sourceOf(address)).toBe(source));
});
