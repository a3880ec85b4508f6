import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LoadState } from '../../../constants/LoadingState';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { settings } from '../../../settings';
import { setupToolkit } from '../../setupToolkit';
import { MainLocationFragment } from './MainLocationFragment';
import { MainLocationViewModel } from './MainLocationViewModel';

setupToolkit();

// Nothing answers these paths of the run's test server, and after its first failed attempt each
// detection waits for good: what the panels show is what the test publishes.
const testServer = inject('testServerUrl');
function quietViewModel(): MainLocationViewModel {
  return new MainLocationViewModel({
    sources: {
      ipip: `${testServer}main-screen/ipip`,
      ipSb: `${testServer}main-screen/ipsb`,
      siteMyIp: `${testServer}main-screen/site`,
      siteUserIp: `${testServer}main-screen/userip`,
      report: `${testServer}main-screen/report`,
    },
    pause: () => new Promise(() => undefined),
  });
}

async function show(viewModel: MainLocationViewModel) {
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
  vi.restoreAllMocks();
});

describe('MainLocationFragment', () => {
  it('starts the detections and loads the history once, though StrictMode mounts twice', async () => {
    const viewModel = quietViewModel();
    const detections = vi.spyOn(viewModel, 'refresh');
    const history = vi.spyOn(GlobalViewModel._instance.searchSuggestViewModel, 'refresh');
    await show(viewModel);
    await expect.element(panel(settings.VIREO_LABEL_IPIP)).toBeInTheDocument();
    await expect
      .element(panel(settings.VIREO_LABEL_IPIP).getByRole('button', { name: '加载中' }))
      .toBeInTheDocument();
    expect(detections).toHaveBeenCalledTimes(1);
    expect(history).toHaveBeenCalledTimes(1);
  });

  it('draws what the streams publish and keeps the last text through later states', async () => {
    const viewModel = quietViewModel();
    await show(viewModel);
    const ipip = panel(settings.VIREO_LABEL_IPIP);
    viewModel.ipipStateSubject.next(LoadState.done);
    viewModel.ipipSubject.next('192.0.2.1\n北京');
    await expect.element(ipip.getByText(/192\.0\.2\.1/)).toBeVisible();

    viewModel.ipipStateSubject.next(LoadState.error);
    const retry = vi.spyOn(viewModel, 'getIpipData').mockResolvedValue();
    await ipip.getByRole('button', { name: '网络错误,请重试' }).click();
    expect(retry).toHaveBeenCalledTimes(1);

    // An absent text counts as "".
    viewModel.ipipSubject.next(undefined);
    viewModel.ipipStateSubject.next(LoadState.done);
    await expect.element(ipip.getByText(/192\.0\.2\.1/)).not.toBeInTheDocument();
  });

  it('a retry of the lookup site panel shows loading before it asks again', async () => {
    const viewModel = quietViewModel();
    await show(viewModel);
    const site = panel(settings.VIREO_LABEL_SITE);
    viewModel.corvaneStateSubject.next(LoadState.error);
    const again = vi.spyOn(viewModel, 'getCorvane').mockResolvedValue();
    await site.getByRole('button', { name: '网络错误,请重试' }).click();
    await expect.element(site.getByRole('button', { name: '加载中' })).toBeInTheDocument();
    expect(again).toHaveBeenCalledTimes(1);

    viewModel.corvaneStateSubject.next(LoadState.done);
    viewModel.corvaneSubject.next('<p>当前访问：192.0.2.1</p>');
    await expect.poll(() => document.querySelector('iframe')?.srcdoc).toContain('当前访问');
  });
});
