import type { DevToolsSession } from '../devtools/devtools_session';
import { rewrittenDocumentScriptSource } from './page_script';

/**
 * A document written anew (`document.open()`) loses every listener on its window, in every world,
 * and no script for a new document runs for it: the engine's own keys and context menu would be the
 * user's again. So for each such document of `target`, they are kept from the user again, from the
 * host's own world (`world`, made now; the engine gives a frame one world per name), whose binding
 * hands tapped links of another scheme on: the page's own world may have been changed by then.
 */
export function keepBrowserKeysFromRewrittenDocuments(target: DevToolsSession, world: string): void {
  target.on('Page.documentOpened', ({ frame }) => {
    const why = 'the document went on to another';
    void target
      .send('Page.createIsolatedWorld', { frameId: frame.id, worldName: world })
      .then(({ executionContextId }) =>
        target.sendMayFail(why, 'Runtime.evaluate', {
          expression: rewrittenDocumentScriptSource(world),
          contextId: executionContextId,
        }),
      )
      .catch((error: unknown) => target.noteIgnored(why, error));
  });
}
