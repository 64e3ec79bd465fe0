// The Club template builder as an Operator sees it: saved templates only, no design card and no
// buttons that change the team's templates.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

describe('the club template builder of an Operator', () => {
  test('imports data but never sees the design card, and a preview needs a saved template', async () => {
    // One scripted dialog object is handed to the program as its `dialogs` service and kept here,
    // so the test can queue the path the file dialog will return.
    const dialogs = createScriptedDialogs();
    const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
    const { program, installation } = await startWorkspace({
      team: 'kelbridge',
      login: false,
      // The spread of `me` keeps the identity of the running account, and just the name, role,
      // teams and features are replaced. The builder feature is switched on over the operator
      // defaults, so what is hidden below is not hidden for want of that feature.
      users: (me) => [owner, { ...me, displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: { ...featureDefaults('operator'), clubTemplates: true, digital: false } }],
      services: () => ({ dialogs }),
    });
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('clubTemplates'));
    await waitFor(async () => (await textOf(page, '#ct-source-line')) === 'Import a file to start.', 'the builder information');
    // These checks come after the source line has its text. Earlier, an element could be invisible
    // merely because the screen was not filled yet.
    for (const id of ['ct-new', 'ct-delete', 'ct-digital', 'ct-editor', 'ct-sheet']) {
      assert.equal(await page.locator(`#${id}`).isVisible(), false, id);
    }
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    await writeFile(join(files, 'Tickets.csv'), 'Ref,Seat\nA1,12\n');
    // The answer must be queued before the click, because the click is what opens the dialog.
    dialogs.answer({ paths: [join(files, 'Tickets.csv')] });
    await page.locator('#ct-import').click();
    await waitFor(async () => (await textOf(page, '#ct-source-line')) === 'Tickets.csv - 1 records. Headings: Ref, Seat', 'the source line');
    await page.locator('#ct-preview').click();
    // No saved template is selected, so the preview stops at this message and the export button
    // stays disabled.
    await waitFor(async () => (await textOf(page, '#ct-status')) === 'Choose a saved template.', 'the refusal');
    assert.equal(await page.locator('#ct-export').isDisabled(), true);
    assert.equal(await page.locator('#ct-editor').isVisible(), false);
  });
});
