// The page bench/subdomainRows.bench.ts measures: the subdomain result list (rows built as they
// scroll into view), or a plain list of the same rows, on a view model whose lookup service is
// the page's own server. It reports the time from the page's answer arriving to its rows painted.
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BaseDio } from '../../src/data/api/BaseDio';
import { LumoraApi } from '../../src/data/api/LumoraApi';
import { LumoraBackUpApi } from '../../src/data/api/LumoraBackUpApi';
import type { SubDoMainWrap } from '../../src/data/member/search/SubDoMainWrap';
import { SiteCorvaneRepository } from '../../src/data/repository/SiteCorvaneRepository';
import {
  distributeItem,
  SubDomainSearchFragment,
} from '../../src/ui/module/domain/sub/SubDomainSearchFragment';
import { SubDomainSearchViewModel } from '../../src/ui/module/domain/sub/SubDomainSearchViewModel';
import { MainViewModel } from '../../src/ui/module/main/MainViewModel';
import { setupToolkit } from '../../src/ui/setupToolkit';

export const ANSWER_PATH = 'api/app/querySubdomainByDomain';

declare global {
  interface Window {
    /** Milliseconds from the answer's last byte to the frame with the rows, once measured. */
    rowsPaintedMs?: number;
    /** Settles once `rowsPaintedMs` is there, so that the driver waits without polling. */
    rowsPainted?: Promise<void>;
    /** Subdomain rows in the document at that frame. */
    rowsBuilt?: number;
    /** The answer's last byte to the list published, and to the rows in the document. */
    publishedMs?: number;
    inDocumentMs?: number;
    /** Starts the lookup, as a search from the box does, once the page has settled. */
    search?: () => void;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'plain' ? 'plain' : 'lazy';
const base = `${location.origin}/`;
const repository = new SiteCorvaneRepository(
  new LumoraApi(BaseDio._instance.client, base),
  new LumoraBackUpApi(BaseDio._instance.client, base),
);
const viewModel = new SubDomainSearchViewModel({
  repository,
  mainViewModel: new MainViewModel(repository),
});
window.search = () => {
  // The page's server answers with as many subdomains as the name says.
  viewModel.input = `n${params.get('n') ?? '20'}.bench.example`;
  viewModel.checkIfData();
};

/** The same rows, all built at once in a plain scrolling column. */
function PlainList() {
  const [rows, setRows] = useState<readonly SubDoMainWrap[]>([]);
  useEffect(() => {
    const subscription = viewModel.listSubject.subscribe(setRows);
    return () => subscription.unsubscribe();
  }, []);
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      {rows.map((row, index) => (
        <div key={index}>{distributeItem(row)}</div>
      ))}
    </div>
  );
}

let published: number | undefined;
viewModel.listSubject.subscribe(() => (published ??= performance.now()));

const answered = (): number | undefined =>
  performance
    .getEntriesByType('resource')
    .filter((entry) => entry instanceof PerformanceResourceTiming)
    .find((entry) => entry.name.includes(ANSWER_PATH))?.responseEnd;

/**
 * Runs `work` once the frame being prepared has been painted: a task queued from its frame
 * callback, at the scheduler's highest priority, so that tasks the page queued earlier for after
 * that frame do not run first and count as if they held the paint back.
 */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof scheduler !== 'undefined') {
      void scheduler.postTask(work, { priority: 'user-blocking' });
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = work;
    channel.port2.postMessage(null);
  });
}

// The first frame after the rows are in the document.
const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
let painted = () => undefined as void;
window.rowsPainted = new Promise((done) => (painted = done));
new MutationObserver((_records, observer) => {
  if (root.querySelector('.result-tap') === null) return;
  observer.disconnect();
  const inDocument = performance.now();
  afterPaint(() => {
    const end = performance.now();
    const start = answered();
    window.rowsBuilt = root.querySelectorAll('.result-tap').length;
    const from = start ?? Number.NaN;
    window.publishedMs = (published ?? Number.NaN) - from;
    window.inDocumentMs = inDocument - from;
    window.rowsPaintedMs = end - from;
    painted();
  });
}).observe(root, { childList: true, subtree: true });

setupToolkit();
createRoot(root).render(
  <IonApp>
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {mode === 'plain' ? (
        <PlainList />
      ) : (
        <SubDomainSearchFragment viewModel={viewModel} rebuild={0} />
      )}
    </div>
  </IonApp>,
);
