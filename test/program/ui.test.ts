import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApplicationShell } from '../../src/ui/application_shell';
import { type EdgeInsets, largerOnEachSide, ZERO_INSETS } from '../../src/ui/edge_insets';
import { type BuildContext, ElementState, StatefulElement, type UiElement } from '../../src/ui/element';
import { ElementTree } from '../../src/ui/element_tree';
import { NativeViewLink } from '../../src/ui/native_view_link';
import { Page, PageStack } from '../../src/ui/page_stack';
import { SafeArea, safeAreaContentInsets } from '../../src/ui/safe_area';

const insets = (left: number, top: number, right: number, bottom: number): EdgeInsets => ({
  left,
  top,
  right,
  bottom,
});

describe('safe area', () => {
  const cases: [
    name: string,
    bars: EdgeInsets,
    cutouts: EdgeInsets,
    keyboard: number,
    expected: EdgeInsets,
  ][] = [
    ['no intrusions', ZERO_INSETS, ZERO_INSETS, 0, ZERO_INSETS],
    ['status and navigation bars', insets(0, 24, 0, 48), ZERO_INSETS, 0, insets(0, 24, 0, 48)],
    [
      'a cut-out taller than the status bar',
      insets(0, 24, 0, 48),
      insets(0, 40, 0, 0),
      0,
      insets(0, 40, 0, 48),
    ],
    [
      'landscape: bar on one side, cut-out on the other',
      insets(0, 24, 48, 0),
      insets(40, 0, 0, 0),
      0,
      insets(40, 24, 48, 0),
    ],
    ['the keyboard covers the navigation bar', insets(0, 24, 0, 48), ZERO_INSETS, 300, insets(0, 24, 0, 300)],
    ['a keyboard lower than the bar', insets(0, 24, 0, 48), ZERO_INSETS, 20, insets(0, 24, 0, 48)],
  ];
  for (const [name, bars, cutouts, keyboard, expected] of cases) {
    test(name, () => {
      const safeArea = new SafeArea({ child: new NativeViewLink({}) });
      assert.deepEqual(safeAreaContentInsets(safeArea, largerOnEachSide(bars, cutouts), keyboard), expected);
    });
  }

  test('sides turned off, a minimum and a held bottom inset', () => {
    const safeArea = new SafeArea({
      child: new NativeViewLink({}),
      top: false,
      minimum: insets(8, 8, 0, 0),
      maintainBottomViewPadding: true,
    });
    assert.deepEqual(safeAreaContentInsets(safeArea, insets(0, 24, 0, 48), 300), insets(8, 8, 0, 348));
  });
});

describe('page stack', () => {
  test('push settles when the page leaves; the home page is never popped', async () => {
    const home = new Page(new NativeViewLink({}));
    const stack = new PageStack(home);
    let changes = 0;
    stack.listen(() => changes++);
    const page = new Page(new NativeViewLink({}), { fullScreenDialog: true });
    let left = false;
    const popped = stack.push(page).then(() => {
      left = true;
    });
    assert.equal(stack.top, page);
    assert.throws(() => stack.push(page));
    assert.equal(stack.pop(), page);
    await popped;
    assert.ok(left);
    assert.equal(stack.pop(), undefined);
    assert.equal(stack.top, home);
    assert.equal(changes, 2);
  });
});

class Counter extends StatefulElement {
  static created = 0;
  constructor(
    readonly view: object,
    key?: unknown,
  ) {
    super(key);
  }
  override createState(): ElementState {
    Counter.created++;
    return new CounterState();
  }
}

class CounterState extends ElementState<Counter> {
  override build(_context: BuildContext): UiElement {
    return new NativeViewLink(this.element.view);
  }
}

describe('element tree', () => {
  test('keeps a state for the same place, class and key; a new key gets a new state', () => {
    let home: UiElement = new Counter({}, 'a');
    const root = new (class extends StatefulElement {
      override createState(): ElementState {
        return new (class extends ElementState {
          override build(): UiElement {
            return new ApplicationShell({ title: 't', home });
          }
        })();
      }
    })();
    const tree = new ElementTree(root, () => {});
    Counter.created = 0;
    tree.build();
    tree.build();
    assert.equal(Counter.created, 1);
    home = new Counter({}, 'a');
    tree.build();
    assert.equal(Counter.created, 1);
    home = new Counter({}, 'b');
    tree.build();
    assert.equal(Counter.created, 2);

    // Two classes of one name, as a minifier may leave them, are still two kinds of element.
    const counted = Counter;
    const namesake = class Counter extends StatefulElement {
      override createState(): ElementState {
        counted.created++;
        return new CounterState();
      }
    };
    home = new namesake('b');
    tree.build();
    assert.equal(Counter.created, 3);
  });
});
