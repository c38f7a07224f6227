// Runs in the browser before every view test and benchmark file: Ionic in Material mode, as the app
// sets it up, without its animations so that a test never waits for one; the theme's variables on the
// document, as the app puts them there at start, so views draw in their real colours and sizes.
import { setupIonicReact } from '@ionic/react';
import { applyQmTheme } from '../theme';

setupIonicReact({ mode: 'md', animated: false });
applyQmTheme(document.documentElement);
