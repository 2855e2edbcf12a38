// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, Rx } from '../../../src/common/change-notifier';
import {
  RegistryContext,
  useController,
  useListenable,
  useRx,
  useSelector,
} from '../../../src/ui/kit/bindings';
import { createModelScope } from '../../../src/ui/kit/model-scope';
import { Controller, ControllerRegistry } from '../../../src/ui/kit/registry';

// Mounts small components in jsdom, changes the notifiers or controllers they read, and checks the
// text shown and often how many times a component body ran. Changes to mounted views go through
// act(), so React has finished re-rendering before the expectations look; the last case instead
// changes its model while mounting. Render counters are plain variables bumped in the component
// body, so a count includes the first render. Unmounting after each test keeps its text out of the
// next test's screen queries.
afterEach(cleanup);

/** A model with setters that notify only on change, like the app's models. */
class Settings extends ChangeNotifier {
  private _mode = 'rule';
  private _locale = 'en';
  get mode() {
    return this._mode;
  }
  set mode(v: string) {
    if (v === this._mode) return;
    this._mode = v;
    this.notifyListeners();
  }
  get locale() {
    return this._locale;
  }
  set locale(v: string) {
    if (v === this._locale) return;
    this._locale = v;
    this.notifyListeners();
  }
}
class Flowing extends ChangeNotifier {
  /**
   * Assigning this field notifies nobody. Tests call notifyListeners() themselves, so they can
   * also send a notification with nothing changed.
   */
  traffic: number[] = [];
}

/**
 * A function, so that a test gets fresh models and a mode set to 'global' in one does not reach
 * another. Its return type also types the scope.
 */
const models = () => ({
  config: new Settings(),
  clashConfig: new Settings(),
  appFlowingState: new Flowing(),
  appState: new Settings(),
});
const scope = createModelScope<ReturnType<typeof models>>();

describe('model scope and selectors', () => {
  it('re-renders only the components that read the changed value', () => {
    const renders = { mode: 0, locale: 0, whole: 0 };
    function Mode() {
      renders.mode++;
      return <span>mode:{scope.useModelSelector('config', (c) => c.mode)}</span>;
    }
    function Locale() {
      renders.locale++;
      return <span>locale:{scope.useModelSelector('config', (c) => c.locale)}</span>;
    }
    function Whole() {
      renders.whole++;
      scope.useConfig();
      return null;
    }
    const m = models();
    render(
      <scope.ModelScope models={m}>
        <Mode />
        <Locale />
        <Whole />
      </scope.ModelScope>,
    );
    act(() => {
      m.config.mode = 'global';
    });
    expect(screen.getByText('mode:global')).toBeTruthy();
    expect(screen.getByText('locale:en')).toBeTruthy();
    // Mounting gives 1 each. Setting mode notifies the readers of config: Mode selects a new
    // value, Locale still selects 'en' and stays at 1, and Whole takes the entire model, so it
    // renders again.
    expect(renders).toEqual({ mode: 2, locale: 1, whole: 2 });
    act(() => {
      m.config.mode = 'global'; // unchanged: nobody wakes up
      m.clashConfig.locale = 'zh_CN'; // another model
    });
    expect(renders).toEqual({ mode: 2, locale: 1, whole: 2 });
  });

  it('uses the given equality for derived values, so a fresh equal array does not re-render', () => {
    let renders = 0;
    const m = models();
    function Sum() {
      renders++;
      // filter() builds a new array on each run, so comparing by identity would see a change every
      // time. Lengths are compared first because every() walks only a and would accept a longer b.
      const list = scope.useModelSelector(
        'appFlowingState',
        (f) => f.traffic.filter((t) => t > 0),
        (a, b) => a.length === b.length && a.every((x, i) => x === b[i]),
      );
      return <span>n:{list.length}</span>;
    }
    render(
      <scope.ModelScope models={m}>
        <Sum />
      </scope.ModelScope>,
    );
    act(() => m.appFlowingState.notifyListeners());
    expect(renders).toBe(1);
    act(() => {
      m.appFlowingState.traffic = [1, 0, 2];
      m.appFlowingState.notifyListeners();
    });
    expect(screen.getByText('n:2')).toBeTruthy();
    // The bare notification compared [] with [] and rendered nothing. Now [1, 0, 2] filters to [1,
    // 2], the lengths differ, and the second render follows.
    expect(renders).toBe(2);
  });

  it('fails clearly without a scope above', () => {
    function Orphan() {
      scope.useConfig();
      return null;
    }
    const errors = console.error;
    // React reports an error thrown in render through console.error. The finally block puts the
    // real one back even if the expectation fails, so later tests are not muted.
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/No model scope/);
    } finally {
      console.error = errors;
    }
  });
});

describe('controllers and Rx in views', () => {
  class Counter extends Controller {
    count = 0;
    readonly label = new Rx('a');
    inc() {
      this.count++;
      this.update();
    }
  }

  it('update() re-renders bound views; an Rx field re-renders its readers', () => {
    const reg = new ControllerRegistry();
    const counter = reg.put(new Counter());
    let labelRenders = 0;
    function Count() {
      const c = useController(Counter);
      return <span>count:{c.count}</span>;
    }
    function Label() {
      labelRenders++;
      return <span>label:{useRx(useController(Counter).label)}</span>;
    }
    render(
      <RegistryContext.Provider value={reg}>
        <Count />
        <Label />
      </RegistryContext.Provider>,
    );
    act(() => counter.inc());
    expect(screen.getByText('count:1')).toBeTruthy();
    act(() => {
      counter.label.value = 'b';
    });
    expect(screen.getByText('label:b')).toBeTruthy();
    // Label is bound to the controller too, so update() and the Rx each render it once.
    expect(labelRenders).toBe(3);
    reg.clear();
  });

  it('useSelector on a controller skips updates that leave the read value alone', () => {
    const reg = new ControllerRegistry();
    const counter = reg.put(new Counter());
    let renders = 0;
    function Even() {
      renders++;
      return <span>even:{String(useSelector(counter, (c) => c.count % 2 === 0))}</span>;
    }
    render(<Even />);
    act(() => counter.inc());
    act(() => counter.inc());
    act(() => counter.update());
    expect(screen.getByText('even:true')).toBeTruthy();
    // Mounting reads true for 0, the first inc() gives false, the second gives true again, and the
    // bare update() leaves it true: three renders.
    expect(renders).toBe(3);
    reg.clear();
  });
});

it('does not lose a notification sent before the view has subscribed', () => {
  const m = new Flowing();
  function Reader() {
    return <span>n:{useListenable(m).traffic.length}</span>;
  }
  function Writer() {
    // Layout effects run before the subscriptions of the views rendered with them.
    useLayoutEffect(() => {
      m.traffic = [1];
      m.notifyListeners();
    }, []);
    return null;
  }
  render(
    <>
      <Reader />
      <Writer />
    </>,
  );
  // Reader first renders n:0 and the write comes before it listens, so n:1 appears only if
  // useListenable notices a change made between render and subscription.
  expect(screen.getByText('n:1')).toBeTruthy();
});
