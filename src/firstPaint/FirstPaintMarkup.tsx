// The first paint of index.html, rendered at build time from the app's own components, so that
// it cannot drift from the screens that take over from it.
import { renderToStaticMarkup } from 'react-dom/server';
import { ReplaySubject } from 'rxjs';
import { PRIVACY_TITLE, PrivacyDialogBody } from '../ui/dialog/PrivacyDialogBody';
import { MainHeader } from '../ui/module/main/MainHeader';
import { MainSearchRow } from '../ui/module/main/MainSearchRow';
import { ClearButton } from '../ui/module/search/SearchSuggestField';
import { TOOLKIT_MODE } from '../ui/toolkitMode';
import { FIRST_PAINT } from './firstPaintKeys';

// The history is read by the app; until then the field has no suggestions.
const NO_HISTORY = {
  historyList: [],
  historySubject: new ReplaySubject<string[]>(1),
  delete: () => Promise.resolve(),
  insertData: () => Promise.resolve(),
};

const ignore = () => undefined;

export function FirstPaint() {
  return (
    <div id={FIRST_PAINT.rootId} className="first-paint">
      {/* The main screen's page, as the router outlet lays it out. */}
      <div className="first-paint-main ion-page main-screen">
        <MainHeader />
        <MainSearchRow history={NO_HISTORY} />
        <div className="first-paint-scroll" />
      </div>
      <div className="first-paint-consent">
        <div
          className="first-paint-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={PRIVACY_TITLE}
        >
          <PrivacyDialogBody onCancel={ignore} onConfirm={ignore} />
        </div>
      </div>
      <template id={FIRST_PAINT.clearTemplateId}>
        <ClearButton />
      </template>
    </div>
  );
}

/** The first paint's markup for the body of index.html, and the class <html> starts with. */
export function renderFirstPaint(): { markup: string; htmlClass: string } {
  return { markup: renderToStaticMarkup(<FirstPaint />), htmlClass: TOOLKIT_MODE };
}
