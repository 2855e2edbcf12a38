// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../src/common/change-notifier';
import { RegistryContext, useController } from '../../../src/ui/kit/bindings';
import { createModelScope } from '../../../src/ui/kit/model-scope';
import { Navigator, page } from '../../../src/ui/kit/navigation';
import { NavigatorView } from '../../../src/ui/kit/navigation-view';
import { Overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { Controller, ControllerRegistry } from '../../../src/ui/kit/registry';
import { _getCanvasSizeByDevice } from '../../../src/device/device-type';
import { ScreenScale } from '../../../src/ui/kit/scaling';
import { ScalingRoot, useScale } from '../../../src/ui/kit/scaling-view';

// A two-page app built only from the kit: a list page with a permanent controller, a detail
// page whose controller goes with it, and a named confirmation dialog.
class Store extends ChangeNotifier {
  items = ['alpha', 'beta'];
  remove(name: string) {
    // Builds a new array instead of changing the old one in place. A name that is not in the list
    // still causes a notification.
    this.items = this.items.filter((i) => i !== name);
    this.notifyListeners();
  }
}
/**
 * Shared by the whole file and never rebuilt: once 'beta' is deleted it stays deleted, so a
 * further test here would start with 'alpha' alone.
 */
const models = {
  config: new Store(),
  clashConfig: new ChangeNotifier(),
  appFlowingState: new ChangeNotifier(),
  appState: new ChangeNotifier(),
};
const scope = createModelScope<typeof models>();

class ListController extends Controller {
  /**
   * Raised without update(), so it causes no render of its own. It is read from the registry at
   * the end.
   */
  opened = 0;
}
class DetailController extends Controller {
  /**
   * Lets a test that kept a reference see that the controller was closed after the registry has
   * dropped it.
   */
  closed = false;
  constructor(readonly name: string) {
    super();
  }
  override onClose() {
    this.closed = true;
  }
}

/**
 * Views and navigator must share this one registry: the provider below hands the same object to
 * useController, so a controller removed with its page is also gone for the views.
 */
const reg = new ControllerRegistry();
const overlay = new Overlay();
const nav = new Navigator(reg, overlay);
const scale = new ScreenScale();

function ListPage() {
  const store = scope.useConfig();
  const list = useController(ListController);
  const [taps, setTaps] = useState(0);
  const { w } = useScale(scale);
  return (
    <ul style={{ width: w(750) }} data-testid="list">
      <li>taps:{taps}</li>
      {store.items.map((name) => (
        <li key={name}>
          <button
            onClick={() => {
              setTaps(taps + 1);
              list.opened++;
              nav.push(detailRoute(name));
            }}
          >
            {name}
          </button>
        </li>
      ))}
    </ul>
  );
}

function DetailPage({ name }: { name: string }) {
  // The factory supplies the controller when none is registered yet. ListPage passes no factory,
  // so its controller has to be in the registry before it renders.
  const detail = useController(DetailController, () => new DetailController(name));
  const store = scope.useConfig();
  const confirm = () =>
    void overlay
      .openDialog<boolean>(
        <div>
          <p>delete {detail.name}?</p>
          <button onClick={() => overlay.closeDialog('confirm_dialog', true)}>yes</button>
          <button onClick={() => overlay.closeDialog('confirm_dialog')}>no</button>
        </div>,
        { tag: 'confirm_dialog' },
      )
      .then((yes) => {
        if (!yes) return;
        store.remove(detail.name);
        nav.back();
      });
  return (
    <section>
      <h1>detail {detail.name}</h1>
      <button onClick={confirm}>delete</button>
      <button onClick={() => nav.back()}>back</button>
    </section>
  );
}

const detailRoute = (name: string) => page('detail', () => <DetailPage name={name} />);
/**
 * The third argument registers the controller that ListPage looks up. Being permanent, it outlives
 * page changes, so its opened count carries on across visits to the detail page.
 */
const listRoute = page(
  'list',
  () => <ListPage />,
  () => reg.put(new ListController(), { permanent: true }),
);

// Views are unmounted first, so none is still on screen when the overlay and the controllers it
// reads are emptied. The navigator keeps its pages; the test sets its own start with offAll().
afterEach(() => {
  cleanup();
  overlay.reset();
  reg.clear();
});

it('runs a small app on the kit', async () => {
  nav.offAll(listRoute);
  render(
    <RegistryContext.Provider value={reg}>
      <scope.ModelScope models={models}>
        <ScalingRoot design={_getCanvasSizeByDevice('phone')} scale={scale}>
          <NavigatorView navigator={nav} />
          <OverlayView overlay={overlay} />
        </ScalingRoot>
      </scope.ModelScope>
    </RegistryContext.Provider>,
  );
  expect(nav.context?.models).toBe(models);
  // The list asks for w(750), which under the phone design comes out as the full window width:
  // 1024px with jsdom's default window.
  expect(screen.getByTestId('list').style.width).toBe(`${window.innerWidth}px`);

  fireEvent.click(screen.getByText('alpha'));
  expect(screen.getByRole('heading').textContent).toBe('detail alpha');
  // Taken while the page is open, because after Back the registry can no longer supply this
  // instance.
  const alpha = reg.find(DetailController);

  // The dialog opens and closes by its tag; "no" keeps everything.
  fireEvent.click(screen.getByText('delete'));
  expect(screen.getByRole('dialog').dataset.tag).toBe('confirm_dialog');
  fireEvent.click(screen.getByText('no'));
  expect(screen.queryByRole('dialog')).toBeNull();

  // Back: the detail controller goes with its page, the list keeps its own state.
  fireEvent.click(screen.getByText('back'));
  expect(alpha.closed).toBe(true);
  expect(reg.isRegistered(DetailController)).toBe(false);
  // taps is local React state, so a list page unmounted under the detail page would come back
  // showing 0.
  expect(screen.getByText('taps:1')).toBeTruthy();

  fireEvent.click(screen.getByText('beta'));
  // The name proves that a new controller was made for this page; a leftover one would still say
  // 'alpha'.
  expect(reg.find(DetailController).name).toBe('beta');
  fireEvent.click(screen.getByText('delete'));
  // Removing the item and going back run in the promise callback after the click. The async act()
  // waits for that callback and the renders it causes; the "no" path needed no wait because its
  // callback does nothing.
  await act(async () => {
    fireEvent.click(screen.getByText('yes'));
  });
  expect(screen.queryByText('beta')).toBeNull();
  expect(screen.getByText('alpha')).toBeTruthy();
  expect(nav.pages).toHaveLength(1);
  // One click on 'alpha' and one on 'beta', both counted by the same permanent controller.
  expect(reg.find(ListController).opened).toBe(2);
});
