// The Android entry: the system log for the console, the UI binding onto NativeScript core,
// the android.webkit backend, then the program.
import { launch } from '../app/main';
import { installUiBinding } from '../ui/ui_binding';
import { AndroidBinding } from './android_binding';
import { androidNativeViews, androidRegistration } from './android_registration';
import { routeConsoleToSystemLog } from './system_log';

routeConsoleToSystemLog();
installUiBinding(new AndroidBinding(androidNativeViews));
launch(androidRegistration);
