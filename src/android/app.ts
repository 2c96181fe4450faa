// The Android entry: the UI binding onto NativeScript core, the android.webkit backend, then the
// program. A failed registration is printed to the console, which is the system log.
import { Application } from '@nativescript/core';
import { launch } from '../app/main';
import { installUiBinding } from '../ui/ui_binding';
import { AndroidBinding } from './android_binding';
import { androidRegistration, resolveNativeView } from './android_registration';

// Nothing lost: a login's cookies are written out when the app goes to the background, before the
// system may end it.
Application.on(Application.suspendEvent, () => android.webkit.CookieManager.getInstance().flush());

installUiBinding(new AndroidBinding(resolveNativeView));
launch(androidRegistration);
