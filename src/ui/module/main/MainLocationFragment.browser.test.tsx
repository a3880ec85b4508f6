/*
 * Mounts the whole main screen in the Ionic app shell, a memory router and StrictMode, then checks
 * how it starts its lookups, draws what the streams carry and hands on retries. The view model is
 * passed in through createLocationViewModel. Tests about calls and loading states use a real one
 * whose requests fail, while the drawing test uses a scripted one and publishes the values itself.
 * Panels are found by the labels from settings, which the screen uses as their region names.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LoadState } from '../../../constants/LoadingState';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { settings } from '../../../settings';
import { setupToolkit } from '../../setupToolkit';
import type { Pause } from '../../../util/AsyncUtil';
import { MainLocationFragment, type CurrentIpSources } from './MainLocationFragment';
import { MainLocationViewModel } from './MainLocationViewModel';

setupToolkit();

// Nothing answers these paths of the run's test server, and after its first failed attempt each
// detection waits for good: what the panels show is what the test publishes.
const testServer = inject('testServerUrl');
function quietViewModel(pause: Pause = () => new Promise(() => undefined)): MainLocationViewModel {
  return new MainLocationViewModel({
    sources: {
      ipip: `${testServer}main-screen/ipip`,
      ipSb: `${testServer}main-screen/ipsb`,
      siteMyIp: `${testServer}main-screen/site`,
      siteUserIp: `${testServer}main-screen/userip`,
      report: `${testServer}main-screen/report`,
    },
    pause,
  });
}

/** The screen's view of a current-IP view model, with streams the test publishes on. */
function scriptedSources() {
  // A buffer of one replays the latest value to a late subscriber, so a test may publish before or
  // after the screen subscribes. Until the first value the panel falls back to loading and an
  // empty text.
  const subjects = {
    ipipSubject: new ReplaySubject<string | undefined>(1),
    ipSbSubject: new ReplaySubject<string | undefined>(1),
    corvaneSubject: new ReplaySubject<string | undefined>(1),
    ipipStateSubject: new ReplaySubject<LoadState>(1),
    ipSbStateSubject: new ReplaySubject<LoadState>(1),
    corvaneStateSubject: new ReplaySubject<LoadState>(1),
  };
  const sources: CurrentIpSources = {
    ...subjects,
    // Starting the screen publishes nothing here, so the panels change only when the test calls
    // next.
    refresh: () => undefined,
    getIpipData: vi.fn(() => Promise.resolve()),
    getIpSb: () => Promise.resolve(),
    getCorvane: () => Promise.resolve(),
  };
  // Both objects hold the same six subjects: the test publishes through one and the screen reads
  // through the other.
  return { subjects, sources };
}

/**
 * The factory returns the same instance on each call. StrictMode runs state initializers twice,
 * and a factory building a new view model each time could leave the test watching one that the
 * screen does not use.
 */
async function show(viewModel: CurrentIpSources) {
  return render(
    <StrictMode>
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/']}>
          <MainLocationFragment createLocationViewModel={() => viewModel} />
        </IonReactMemoryRouter>
      </IonApp>
    </StrictMode>,
  );
}

const panel = (label: string) => page.getByRole('region', { name: label });

// The failed first attempts' console lines are not what this file is about.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await cleanup();
  // The history view model belongs to the shared GlobalViewModel instance, so a spy left on it
  // would carry over into the next test.
  vi.restoreAllMocks();
});

describe('MainLocationFragment', () => {
  it('starts the detections and loads the history once, though StrictMode mounts twice', async () => {
    const viewModel = quietViewModel();
    // Both spies have to be in place before mounting, since the effect that calls refresh runs on
    // mount. They still call through to the real methods.
    const detections = vi.spyOn(viewModel, 'refresh');
    const history = vi.spyOn(GlobalViewModel._instance.searchSuggestViewModel, 'refresh');
    await show(viewModel);
    await expect.element(panel(settings.VIREO_LABEL_IPIP)).toBeInTheDocument();
    await expect
      .element(panel(settings.VIREO_LABEL_IPIP).getByRole('button', { name: '加载中' }))
      .toBeInTheDocument();
    // The started ref keeps its value through StrictMode's second effect run, which is what holds
    // both counts at one.
    expect(detections).toHaveBeenCalledTimes(1);
    expect(history).toHaveBeenCalledTimes(1);
  });

  it('draws what the streams publish and keeps the last text through later states', async () => {
    const { subjects, sources } = scriptedSources();
    await show(sources);
    const ipip = panel(settings.VIREO_LABEL_IPIP);
    subjects.ipipStateSubject.next(LoadState.done);
    subjects.ipipSubject.next('192.0.2.1\n北京');
    await expect.element(ipip.getByText(/192\.0\.2\.1/)).toBeVisible();

    subjects.ipipStateSubject.next(LoadState.error);
    // The scripted getIpipData resolves without publishing, so the panel stays on the error view
    // until the test sends the next state.
    await ipip.getByRole('button', { name: '网络错误,请重试' }).click();
    expect(sources.getIpipData).toHaveBeenCalledTimes(1);

    // An absent text counts as "".
    subjects.ipipSubject.next(undefined);
    // Done comes after the undefined text, so the panel returns to its text view with nothing in
    // it; the earlier address must not come back.
    subjects.ipipStateSubject.next(LoadState.done);
    await expect.element(ipip.getByText(/192\.0\.2\.1/)).not.toBeInTheDocument();

    subjects.corvaneStateSubject.next(LoadState.done);
    subjects.corvaneSubject.next('<p>当前访问：192.0.2.1</p>');
    // The sandboxed frame's document is closed to the test, so the page is read from the srcdoc
    // attribute.
    await expect.poll(() => document.querySelector('iframe')?.srcdoc).toContain('当前访问');
  });

  it('a retry of the lookup site panel shows loading before it asks again', async () => {
    // The first ten attempts fail at once; the retry's then wait for good.
    let held = false;
    // The flag is read at each pause, so one view model can first fail quickly and later stand
    // still.
    const viewModel = quietViewModel(() =>
      held ? new Promise(() => undefined) : Promise.resolve(),
    );
    await show(viewModel);
    const site = panel(settings.VIREO_LABEL_SITE);
    const message = site.getByRole('button', { name: '网络错误,请重试' });
    await expect.element(message).toBeInTheDocument();
    // Set before the tap: the retry then stops in its first pause, and the loading view stays up
    // long enough to be seen.
    held = true;
    // Spied on only after the first run has ended in the error, so the count covers the tap alone.
    const again = vi.spyOn(viewModel, 'getCorvane');
    await message.click();
    await expect.element(site.getByRole('button', { name: '加载中' })).toBeInTheDocument();
    expect(again).toHaveBeenCalledTimes(1);
  });
});
