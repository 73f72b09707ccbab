import { preloadListedScripts } from './script-preload';

describe("the framework's scripts listed in the start page", () => {
  const links = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));
  beforeEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('are announced at once, once, leaving out names that are no script of the build', () => {
    document.body.innerHTML =
      '<script type="application/json" id="deferred-scripts">["chunk-A1.js","chunk-B2.js","https://elsewhere.example/x.js","../up.js",7]</script>';
    expect(preloadListedScripts()).toBe(2);
    expect(links()).toEqual(['chunk-A1.js', 'chunk-B2.js']);
    expect(preloadListedScripts()).toBe(0);
    expect(links()).toHaveLength(2);
  });

  it.each([
    ['no list', ''],
    ['a list that is not JSON', '<script type="application/json" id="deferred-scripts">[chunk</script>'],
    ['JSON that is not a list', '<script type="application/json" id="deferred-scripts">{"a":1}</script>'],
  ])('with %s: nothing, and no error', (_, body) => {
    document.body.innerHTML = body;
    expect(preloadListedScripts()).toBe(0);
    expect(links()).toEqual([]);
  });
});
