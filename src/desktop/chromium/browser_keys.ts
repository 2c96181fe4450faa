import type { DevToolsSession } from '../devtools/devtools_session';
import { browserKeysScriptSource } from './page_script';

/**
 * A document written anew (`document.open()`) loses every listener on its window, in every world,
 * and no script for a new document runs for it: the engine's own keys and context menu would be the
 * user's again. So for each such document of `target`, they are kept from the user again, from an
 * isolated world of their own.
 */
export function keepBrowserKeysFromRewrittenDocuments(target: DevToolsSession, world: string): void {
  target.on('Page.documentOpened', ({ frame }) => {
    const why = 'the document went on to another';
    void target
      .send('Page.createIsolatedWorld', { frameId: frame.id, worldName: `${world}-keys` })
      .then(({ executionContextId }) =>
        target.sendMayFail(why, 'Runtime.evaluate', {
          expression: browserKeysScriptSource(),
          contextId: executionContextId,
        }),
      )
      .catch((error: unknown) => target.noteIgnored(why, error));
  });
}
