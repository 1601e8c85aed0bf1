import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';

// Every test loads the modules afresh: the table in force belongs to the strings module.
async function load(): Promise<{
  fake: FakePlatform;
  templates: typeof import('./templates');
  strings: typeof import('../lang/strings');
}> {
  vi.resetModules();
  const { installFakePlatform: install } = (await import('../platform/fake')) as {
    installFakePlatform: typeof installFakePlatform;
  };
  const fake = install();
  return { fake, templates: await import('./templates'), strings: await import('../lang/strings') };
}

describe('lang', () => {
  it.each([
    ['en-US', 'Register'],
    ['en-GB', 'Register'],
    ['fr-FR', 'Register'],
    ['zh-CN', '注册'],
    ['zhCN', '注册'],
    ['', 'Register'],
  ])('a phone set to %j uses the table with sign_up "%s"', async (tag, signUp) => {
    const { strings } = await load();
    strings.lang.choose(tag);
    expect(strings.lang.using.sign_up).toBe(signUp);
  });

  it('uses the default table until a language is chosen, and the chosen one in fragments', async () => {
    const { fake, strings, templates } = await load();
    fake.http.on('GET', '/components/signed.html', () => ({ text: '<p>#sign_in#</p>' }));
    expect(strings.lang.using).toBe(strings.lang.default);
    expect(templates.referTemplate('components/signed.html', null)[0]!.textContent).toBe('Log In');
    strings.lang.choose('zh-CN');
    expect(strings.lang.replace('#sign_in#')).toBe('登陆');
    expect(templates.referTemplate('components/signed.html', null)[0]!.textContent).toBe('登陆');
  });

  it.each([
    ['#sign_in# or #sign_in#', 'Log In or Log In'],
    ['#sign_up#, then #sign_in#', 'Register, then Log In'],
    ['no markers, $& and .* stay', 'no markers, $& and .* stay'],
    ['#sign_in #sign_up', '#sign_in #sign_up'],
  ])('replace(%j) = %j', async (text, expected) => {
    const { strings } = await load();
    expect(strings.lang.replace(text)).toBe(expected);
  });
});

describe('referTemplate', () => {
  let templates: typeof import('./templates');
  let fake: FakePlatform;

  beforeEach(async () => {
    ({ templates, fake } = await load());
  });

  function screenWith(markup: string): HTMLElement {
    const screen = document.createElement('showpostactivity');
    screen.innerHTML = markup;
    document.body.appendChild(screen);
    return screen;
  }

  it('copies the first template of the name; copies are independent of each other and of the template', () => {
    const screen = screenWith(
      '<template name="msg"><p>msg</p></template>' +
        '<template name="post"><div class="row"><b>model</b></div><span>price</span></template>' +
        '<template name="post"><i>second</i></template>',
    );
    const first = templates.referTemplate('name="post"', screen);
    const second = templates.referTemplate('name="post"', screen);
    expect(first.map((e) => e.outerHTML)).toEqual(['<div class="row"><b>model</b></div>', '<span>price</span>']);
    first[0]!.querySelector('b')!.textContent = 'changed';
    expect(second[0]!.outerHTML).toBe('<div class="row"><b>model</b></div>');
    expect(templates.referTemplate('name="post"', screen)[0]!.textContent).toBe('model');
    expect(first[0]!.isConnected).toBe(false);
  });

  it('finds no elements for a name that is not in the container', () => {
    const screen = screenWith('<template name="post"><p>x</p></template>');
    expect(templates.referTemplate('name="date"', screen)).toEqual([]);
    expect(templates.referTemplate('name="post"', document.createElement('div'))).toEqual([]);
  });

  it('fetches a path blocking, relative to the page, through the display strings', () => {
    fake.http.on('GET', '/components/test_fragment.html', () => ({ text: '<h4>#sign_up#</h4>\n<p>two</p>' }));
    const elements = templates.referTemplate('components/test_fragment.html', null);
    expect(elements.map((e) => e.outerHTML)).toEqual(['<h4>Register</h4>', '<p>two</p>']);
    const [request] = fake.http.sentTo('/components/test_fragment.html');
    expect(request).toMatchObject({
      method: 'GET',
      blocking: true,
      url: new URL('components/test_fragment.html', document.baseURI).href,
    });
  });

  it.each([
    ['name=post', 'components/name=post'],
    ['name="post" ', 'components/name="post" '],
    ['x name="post"', 'components/x name="post"'],
  ])('treats %j as a path', (file) => {
    fake.http.on('GET', /.*/, () => ({ text: '<p>fetched</p>' }));
    const screen = screenWith('<template name="post"><p>copied</p></template>');
    expect(templates.referTemplate(file, screen)[0]!.textContent).toBe('fetched');
    expect(fake.http.requests).toHaveLength(1);
  });

  it('yields what a failed answer parses to, without an error', () => {
    fake.http.on('GET', '/components/missing.html', () => ({ status: 404, text: '{"message":"not found"}' }));
    fake.http.on('GET', '/components/gone.html', () => 'fail');
    fake.http.on('GET', '/components/error_page.html', () => ({ status: 500, text: '<p>Server error</p>' }));
    expect(templates.referTemplate('components/missing.html', null)).toEqual([]);
    expect(templates.referTemplate('components/gone.html', null)).toEqual([]);
    expect(templates.referTemplate('components/error_page.html', null).map((e) => e.textContent)).toEqual([
      'Server error',
    ]);
  });

  it('runs a fragment script when the fragment is inserted', () => {
    fake.http.on('GET', '/components/scripted.html', () => ({
      text: '<p id="version"></p><script>document.getElementById("version").textContent = "ran";</script>',
    }));
    const elements = templates.referTemplate('components/scripted.html', null);
    expect(elements.map((e) => e.localName)).toEqual(['p', 'script']);
    document.body.append(...elements);
    expect(document.getElementById('version')!.textContent).toBe('ran');
  });

  it.each([
    ['components/popup/popup_header.html', 'clear', ['popup-header', 'popup-header-space']],
    ['components/popup/popup_transparent_header.html', 'arrow_back', ['popup-header popup-header-transparent']],
  ])('ships %s with its "%s" icon going back', (path, icon, blocks) => {
    const header = templates.referTemplate(path, null);
    expect(header.map((element) => element.className)).toEqual(blocks);
    const holder = document.createElement('div');
    holder.append(...header);
    expect(holder.querySelector('[data-action="back"]')?.textContent).toBe(icon);
  });

  it('newElement makes an empty element of the lower-case tag', () => {
    const element = templates.newElement('ShowPostActivity');
    expect(element.localName).toBe('showpostactivity');
    expect(element.childNodes).toHaveLength(0);
  });
});
