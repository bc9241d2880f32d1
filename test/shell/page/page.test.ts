/*
 * Checks the text of the game page in two ways. In Node, the inline script is cut out of the text
 * and run, and the record it sets is compared with `config`; broken records must be refused with a
 * message that names the key. In headless Chromium, the same text is parsed to check its node
 * layout, and then loaded with a hostile title to check that the value cannot leave the script.
 */
import vm from 'node:vm';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFiles, config, pageText } from '../../../shell/page';
import { closePage, launchBrowser, newPage } from '../../support/browser';

/** The record as the page's inline script sets it, read back by running that script. */
function readBack(text: string): Record<string, unknown> {
  // The lazy match stops at the first `</script>`, as an HTML parser does, so only the first
  // inline script is taken.
  const script = /<script>\n([\s\S]*?)<\/script>/.exec(text)?.[1];
  if (script === undefined) throw new Error('the page has no inline script');
  const context: { config?: unknown } = {};
  vm.runInNewContext(script, context);
  // The record was made inside the `vm` context and carries that context's prototypes; cloning
  // turns it into ordinary objects of the test's side. A function in the record would make the
  // clone throw.
  return structuredClone(context.config) as Record<string, unknown>;
}

describe('the game page', () => {
  const text = pageText(config);

  it('sets the typed record, its keys and the metadata keys in order', () => {
    const record = readBack(text);
    expect(record).toEqual(config);
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(record)).toEqual(Object.keys(config));
    // The page writes a quotient and not a rounded decimal, so the script computes the very same
    // double as `16 / 9` here. 9 / 16 is exactly 0.5625 in binary, so it can be compared as a
    // literal.
    expect(record.maxRatio).toBe(16 / 9);
    expect(record.minRatio).toBe(0.5625);
    const metadata = Object.keys(record.metadata as object);
    expect(metadata[0]).toBe('lumard_template_version');
    // The template version leads and the remaining keys follow in sorted order. The inner spread
    // makes a copy, because `sort` works in place and would otherwise reorder the list it is
    // compared with.
    expect(metadata.slice(1)).toEqual([...metadata.slice(1)].sort());
  });

  it('writes the ratios as quotients and the metadata as one line of compact JSON', () => {
    expect(text).toContain('maxRatio: 16 / 9,\n');
    expect(text).toContain('minRatio: 9 / 16,\n');
    const line = text.split('\n').find((item) => item.trimStart().startsWith('metadata: '));
    const json = line!.trim().slice('metadata: '.length);
    // The match is exact to the end of the line, so the metadata must be the last entry, with no
    // comma after it, and must not be spread over several lines.
    expect(json).toBe(JSON.stringify(readBack(text).metadata));
  });

  it('derives the download size and the engine version from the build', () => {
    const sizes = Object.values(config.cachedDecompressedFileSizes);
    // The size is in whole millions of bytes, rounded down: sizes that add up to 39,900,000 give
    // 39.
    expect(config.fileSize).toBe(Math.floor(sizes.reduce((a, b) => a + b, 0) / 1e6));
    expect(config.unityVersion).toBe(config.metadata.unity_version);
    const { metadata } = config;
    // Comparing the keys as a list fixes their order too: data, framework, loader, code.
    expect(Object.keys(config.cachedDecompressedFileSizes)).toEqual([
      metadata.data_filename,
      metadata.framework_filename,
      metadata.loader_filename,
      metadata.code_filename,
    ]);
    expect(metadata.code_filename).toBe(buildFiles.code);
    expect(metadata.use_wasm).toBe('true');
  });

  // JSON.parse makes `__proto__` an own key, as a record read from a file would have it.
  const withProto = (record: object) => ({ ...record, ...JSON.parse('{"__proto__": {"x": 1}}') });
  // Each row holds a name, a broken copy of `config` and the start of the expected message. The
  // list hole comes from assigning index 2 to a one-item array, which leaves index 1 absent; it
  // must be reported like an undefined value and not skipped. The messages also fix how a path is
  // written: plain names after a dot, others such as `BuildWeb.data` in brackets and quotes.
  it.each([
    ['fileSize NaN', { ...config, fileSize: NaN }, 'config.fileSize: NaN has no JSON form'],
    ['maxRatio Infinity', { ...config, maxRatio: Infinity }, 'config.maxRatio: Infinity has'],
    ['minRatio -Infinity', { ...config, minRatio: -Infinity }, 'config.minRatio: -Infinity has'],
    [
      'a size NaN',
      {
        ...config,
        cachedDecompressedFileSizes: {
          ...config.cachedDecompressedFileSizes,
          'BuildWeb.data': NaN,
        },
      },
      'config.cachedDecompressedFileSizes["BuildWeb.data"]: NaN',
    ],
    [
      'a metadata number Infinity',
      { ...config, metadata: { ...config.metadata, lumard_template_version: Infinity } },
      'config.metadata.lumard_template_version: Infinity',
    ],
    [
      'a list entry NaN',
      { ...config, loadingComments: ['a', NaN] },
      'config.loadingComments[1]: NaN',
    ],
    [
      'a list hole',
      { ...config, loadingComments: Object.assign(['a'], { 2: 'b' }) },
      'config.loadingComments[1]: a value of type undefined',
    ],
    [
      'a key __proto__',
      withProto(config),
      'config.__proto__: the script would take it for the prototype',
    ],
    [
      'a metadata key __proto__',
      { ...config, metadata: withProto(config.metadata) },
      'config.metadata.__proto__: the script',
    ],
    ['a function', { ...config, title: () => 'Tarnvik' }, 'config.title: a value of type function'],
    [
      'a nested function',
      { ...config, metadata: { ...config.metadata, width: () => 1920 } },
      'config.metadata.width: a value of type function',
    ],
  ])('refuses a record with %s, naming the key', (_, record, message) => {
    // `toThrow` with a string looks for a substring, which is why rows may stop in the middle of
    // the message.
    expect(() => pageText(record)).toThrow(`the page cannot write ${message}`);
  });

  describe('in the browser', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('has the head and body laid out node by node', async () => {
      const page = await newPage(browser);
      // The callback is sent to the browser as source and cannot see the test's variables, so the
      // page text goes in as an argument. A document made by `DOMParser` runs no scripts, so this
      // sees the layout before the loader could change it.
      const nodes = await page.evaluate((source) => {
        const document = new DOMParser().parseFromString(source, 'text/html');
        // Turns each child into one line: `<meta charset="utf-8">` becomes `meta charset=utf-8`.
        // Blank text between tags is dropped, but stray visible text has no attributes to list and
        // makes the call throw, so it cannot go unnoticed.
        const describe = (parent: Element) =>
          Array.from(parent.childNodes)
            .filter((node) => node.nodeType !== Node.TEXT_NODE || node.textContent!.trim())
            .map((node) =>
              node.nodeType === Node.COMMENT_NODE
                ? `<!--${node.textContent}-->`
                : [
                    node.nodeName.toLowerCase(),
                    ...Array.from((node as Element).attributes).map((a) => `${a.name}=${a.value}`),
                    node.nodeName === 'TITLE' ? node.textContent : '',
                  ]
                    .filter(Boolean)
                    .join(' '),
            );
        return {
          doctype: document.doctype?.name,
          head: describe(document.head),
          body: describe(document.body),
        };
      }, text);
      await closePage(page);
      // The parser reports only the doctype's name, so its exact spelling and place are checked on
      // the text itself.
      expect(text.startsWith('<!DOCTYPE html>\n')).toBe(true);
      expect(nodes).toEqual({
        doctype: 'html',
        head: [
          'meta charset=utf-8',
          'meta http-equiv=Content-Type content=text/html; charset=utf-8',
          'title Tarnvik - Lumard',
          'script',
          '<!-- will be copied to the resulting head -->',
        ],
        body: [
          'script src=./loaders/v3/loader.js',
          '<!-- will be copied to the resulting body -->',
          '<!-- will also be copied to the resulting body -->',
        ],
      });
    });

    it('keeps a text value that closes the script inside the record', async () => {
      // Written unescaped, this value would end the inline script, start a second one that sets
      // `broken`, and open a comment over the rest of the page.
      const title = '</script><script>window.broken = 1</script><!--';
      const page = await newPage(browser);
      // Refuses every request, so the loader script cannot run and change the page before it is
      // read.
      await page.route('**/*', (route) => route.abort());
      await page.setContent(pageText({ ...config, title }));
      const seen = await page.evaluate(() => ({
        title: (window as unknown as { config: { title: string } }).config.title,
        broken: (window as unknown as { broken?: number }).broken,
        scripts: document.scripts.length,
      }));
      await closePage(page);
      // The two scripts are the inline one and the loader's; an escaped-out title would have added
      // a third.
      expect(seen).toEqual({ title, broken: undefined, scripts: 2 });
    });
  });
});
