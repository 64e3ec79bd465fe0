// The start-up splash: shows each stage the host sends; a failed stage offers Close.
import type { StartupStage } from './preload.ts';

/**
 * The splash bridge may be absent, and the optional calls then leave the page's own markup
 * standing. A stage sent before this script ran is handed over as soon as the listener registers.
 */
const splash = (globalThis as unknown as { startupSplash?: { onStage(listener: (stage: StartupStage) => void): void } }).startupSplash;
const stageLine = document.getElementById('splash-stage')!;
const editionLine = document.getElementById('splash-edition')!;
const progress = document.getElementById('splash-progress')!;
const close = document.getElementById('splash-close') as HTMLButtonElement;

close.addEventListener('click', () => window.close());

splash?.onStage((stage) => {
  // The bridge passes the host's value on unchecked, so each part is tested before it is shown.
  stageLine.textContent = typeof stage?.message === 'string' ? stage.message : '';
  // With uat true and version "1.4" the line reads "UAT · Version 1.4"; with neither it is empty.
  const version = typeof stage?.version === 'string' && stage.version ? `Version ${stage.version}` : '';
  editionLine.textContent = `${stage?.uat ? 'UAT · ' : ''}${version}`;
  // A failed stage is final here: nothing in this script shows the progress again.
  if (stage?.failed === true) {
    progress.hidden = true;
    close.hidden = false;
    close.focus();
  }
});
