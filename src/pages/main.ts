// Page entry: the shell's page scripts run here in their fixed order. Later scripts may
// re-parent or restyle what earlier ones built, so the order matters.
import { installBarcodeScreen } from './conversion/barcode-screen.ts';
import { installEntryScreen } from './conversion/entry.ts';
import { installFeatureAccess } from './shell/feature-access.ts';
import { installInlineConfirm } from './shell/inline-confirm.ts';
import { installScreens } from './shell/screens.ts';
import { installStartSequence } from './shell/start-sequence.ts';

installInlineConfirm();
installScreens();
installFeatureAccess();
installBarcodeScreen();
installEntryScreen();
// Last: it asks the host for the team information once every page-wide name exists.
installStartSequence();
