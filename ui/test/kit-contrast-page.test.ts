// The kit's looks on the built page: every button fill enabled and disabled, the badges and the muted text, each
// laid on a tile. Text must reach 4.5:1 against what lies under it (3:1 for large text), and a disabled button
// must look different from the enabled one of its fill.
import { afterAll, describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, requiredContrast, type Rgba } from '../shell/kit/contrast';
import { ACCEPTED_AGREEMENT, fakeBridgePageSession } from './page-harness';

const pages = fakeBridgePageSession();
afterAll(() => pages.close());

const FILLS = ['positive', 'neutral', 'negative', 'inactive', 'outline', 'update', 'busy'];
const SIZES = ['tile', 'table'];
const BADGES = ['active', 'warning', 'branded', 'inactive'];

interface Sample {
  name: string;
  color: string;
  /** Backgrounds from the element outwards, up to the first opaque one. */
  backgrounds: string[];
  fontSize: number;
  fontWeight: number;
  disabled: boolean;
  cursor: string;
}

function flatten(backgrounds: string[]): Rgba {
  let base: Rgba = { r: 255, g: 255, b: 255, a: 1 };
  for (const layer of [...backgrounds].reverse()) {
    const parsed = parseColor(layer);
    if (!parsed || parsed.a === 0) continue;
    base = {
      r: parsed.r * parsed.a + base.r * (1 - parsed.a),
      g: parsed.g * parsed.a + base.g * (1 - parsed.a),
      b: parsed.b * parsed.a + base.b * (1 - parsed.a),
      a: 1,
    };
  }
  return base;
}

describe('the kit looks', () => {
  it('reach the text contrast the guidelines ask for, and disabled buttons look disabled', async () => {
    const { page, errors } = await pages.open({ storage: ACCEPTED_AGREEMENT, route: '/apps/dashboard' });
    await page.getByTestId('shell').waitFor();
    const samples: Sample[] = await page.evaluate(
      ({ fills, sizes, badges }) => {
        const tile = document.createElement('div');
        tile.className = 'vm-tile';
        tile.style.padding = '16px';
        const add = (html: string, name: string) => {
          const holder = document.createElement('div');
          holder.innerHTML = html;
          const element = holder.firstElementChild as HTMLElement;
          element.dataset.sample = name;
          tile.appendChild(element);
        };
        for (const fill of fills)
          for (const size of sizes)
            for (const disabled of [false, true])
              add(
                `<button type="button" class="vm-btn vm-btn-${fill} vm-btn-${size}"${disabled ? ' disabled' : ''}>Label</button>`,
                `button ${fill} ${size}${disabled ? ' disabled' : ''}`,
              );
        for (const badge of badges) add(`<span class="vm-badge vm-badge-${badge}">Badge</span>`, `badge ${badge}`);
        add('<span style="color: var(--vm-grey-text)">Muted</span>', 'muted text on a tile');
        add('<p class="vm-notice"><span>Notice</span></p>', 'notice');
        document.querySelector('.vm-route-area')!.prepend(tile);
        return [...tile.querySelectorAll<HTMLElement>('[data-sample]')].map((element) => {
          const backgrounds: string[] = [];
          for (let node: HTMLElement | null = element; node; node = node.parentElement) {
            const background = getComputedStyle(node).backgroundColor;
            backgrounds.push(background);
            if (/^rgb\(/.test(background)) break;
          }
          const style = getComputedStyle(element);
          return {
            name: element.dataset.sample!,
            color: style.color,
            backgrounds,
            fontSize: parseFloat(style.fontSize),
            fontWeight: Number(style.fontWeight),
            disabled: (element as HTMLButtonElement).disabled === true,
            cursor: style.cursor,
          };
        });
      },
      { fills: FILLS, sizes: SIZES, badges: BADGES },
    );
    const short = samples
      .map((sample) => ({
        name: sample.name,
        ratio: Math.round(contrastRatio(parseColor(sample.color)!, flatten(sample.backgrounds)) * 100) / 100,
        needs: requiredContrast(sample.fontSize, sample.fontWeight),
      }))
      .filter((row) => row.ratio < row.needs);
    expect(short).toEqual([]);
    const byName = new Map(samples.map((sample) => [sample.name, sample]));
    for (const fill of FILLS.filter((name) => name !== 'inactive' && name !== 'busy')) {
      const enabled = byName.get(`button ${fill} tile`)!;
      const disabled = byName.get(`button ${fill} tile disabled`)!;
      expect(disabled.backgrounds[0], `${fill} disabled keeps the enabled fill`).not.toBe(enabled.backgrounds[0]);
      expect(disabled.cursor).toBe('not-allowed');
    }
    expect(errors).toEqual([]);
  });
});
