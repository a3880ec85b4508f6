import { LoadState } from '../../../constants/LoadingState';
import { CopyArea } from '../../view/CopyShare';
import { CustomErrorWidget } from '../../view/CustomErrorWidget';
import { ValueText } from '../../view/ValueText';

/** Marks the lookup site's parsed form: "text|address|location|image address". */
export const PARSED_PREFIX = 'text';

/** Only an absolute http(s) address is loaded as the lookup site's picture. */
export function webImageAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    const { protocol, href } = new URL(trimmed);
    return protocol === 'http:' || protocol === 'https:' ? href : undefined;
  } catch {
    return undefined;
  }
}

function LabelBar({ label }: { label: string }) {
  return <h3 className="ip-panel-label">{label}</h3>;
}

export interface TextPanelProps {
  label: string;
  state: LoadState;
  text: string;
  retry: () => void;
}

/** An IPIP or IP.SB panel: its label, then its two lines, or the state view with a retry. */
export function providerIpAddressWithLoading({ label, state, text, retry }: TextPanelProps) {
  return (
    <section className="ip-panel" aria-label={label}>
      <LabelBar label={label} />
      {state === LoadState.done ? (
        <CopyArea className="ip-panel-body" copy={{ values: [text.trim()] }} selectable>
          <p className="ip-panel-text copy-selectable">
            <ValueText text={text.trim()} />
          </p>
        </CopyArea>
      ) : (
        <div className="ip-panel-body">
          <CustomErrorWidget state={state} message="" retry={() => retry()} />
        </div>
      )}
    </section>
  );
}

/** The parsed form of the lookup site's answer: address, picture, location. */
export function providerOtherWidget({ parts }: { parts: readonly string[] }) {
  const [, address = '', location = '', image = ''] = parts;
  const picture = webImageAddress(image);
  // The panel's value is its two lines, as shown.
  const value = [address.trim(), location.trim()].filter((line) => line !== '').join('\n');
  return (
    <CopyArea className="ip-panel-parsed" copy={{ values: [value] }} selectable>
      <p className="ip-panel-line copy-selectable">
        <ValueText text={address.trim()} />
      </p>
      {picture !== undefined ? (
        <img className="ip-panel-image" src={picture} alt="" referrerPolicy="no-referrer" />
      ) : null}
      <p className="ip-panel-line copy-selectable">
        <ValueText text={location.trim()} />
      </p>
    </CopyArea>
  );
}

/**
 * The lookup site's panel: the parsed form, or the site's own page, shown in a frame that runs
 * none of its scripts and cannot reach the app (no allow-scripts, no allow-same-origin).
 */
export function providerWebWithLoading({ label, state, text, retry }: TextPanelProps) {
  let body;
  if (state !== LoadState.done) {
    body = <CustomErrorWidget state={state} message="" retry={() => retry()} />;
  } else if (text.startsWith(PARSED_PREFIX)) {
    body = providerOtherWidget({ parts: text.split('|') });
  } else {
    body = (
      <iframe
        className="ip-panel-web"
        title={label}
        sandbox=""
        referrerPolicy="no-referrer"
        srcDoc={text}
      />
    );
  }
  return (
    <section className="ip-panel" aria-label={label}>
      <LabelBar label={label} />
      <div className="ip-panel-body">{body}</div>
    </section>
  );
}
