// The Android entry: the system log for the console, the UI binding onto NativeScript core,
// the android.webkit backend, then the program.
import { launch } from '../app/main';
import { installUiBinding } from '../ui/ui_binding';
import { AndroidBinding } from './android_binding';
import { androidRegistration, onNativeViewReplaced, resolveNativeView } from './android_registration';
import { routeConsoleToSystemLog } from './system_log';

routeConsoleToSystemLog();
installUiBinding(new AndroidBinding({ resolve: resolveNativeView, onReplaced: onNativeViewReplaced }));
launch(androidRegistration);
