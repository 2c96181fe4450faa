// A model of the Android manifest merger, for the parts the app's manifest relies on; Google's merger
// is not available here. It models: the app's manifest has priority over each library's; a
// library's top-level elements (uses-permission, uses-feature, permission, queries ...) join the
// app's unless the app has one of the same tag and android:name; `tools:node="remove"` in the app's
// manifest drops the matching elements of every library; a library's <application> attribute that
// the app sets to another value is a conflict unless `tools:replace` names it (the merger's
// "is also present at" error), and one the app leaves unset is taken; a library whose minSdkVersion
// is above the app's fails. It does not model: placeholders, selectors, tools:remove, merging of
// activities, services and their children, package-relative names, or the libraries that Gradle
// fetches from Maven (their manifests are not on this machine): androidx.core among them, which adds
// the signature-level permission ${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION.
import { DOMParser, type Document, type Element, XMLSerializer } from '@xmldom/xmldom';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

export interface LibraryManifest {
  readonly name: string;
  readonly xml: string;
}

export interface MergedManifest {
  /** The merged manifest with every tools: attribute and removed element gone, as aapt2 is given it. */
  readonly xml: string;
  readonly conflicts: readonly string[];
}

function parse(xml: string, source: string): { document: Document; root: Element } {
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${source}: ${message}`);
    },
  }).parseFromString(xml, 'text/xml');
  const root = document.documentElement;
  if (root?.tagName !== 'manifest') throw new Error(`${source}: no <manifest> root`);
  return { document, root };
}

function children(parent: Element): Element[] {
  return Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === node.ELEMENT_NODE);
}

const key = (element: Element) => `${element.tagName} ${element.getAttributeNS(ANDROID, 'name') ?? ''}`;

export function mergeManifests(
  appXml: string,
  appMinSdk: number,
  libraries: readonly LibraryManifest[],
): MergedManifest {
  const { document, root: app } = parse(appXml, 'the app');
  const application = children(app).find((element) => element.tagName === 'application');
  if (!application) throw new Error('the app: no <application>');
  const replaced = new Set(
    (application.getAttributeNS(TOOLS, 'replace') ?? '').split(',').map((name) => name.trim()),
  );
  const conflicts: string[] = [];

  for (const library of libraries) {
    const { root } = parse(library.xml, library.name);
    for (const element of children(root)) {
      if (element.tagName === 'uses-sdk') {
        const min = Number(element.getAttributeNS(ANDROID, 'minSdkVersion') ?? '1');
        if (min > appMinSdk)
          conflicts.push(`uses-sdk:minSdkVersion ${appMinSdk} < ${min} in [${library.name}]`);
      } else if (element.tagName === 'application') {
        for (const attribute of Array.from(element.attributes)) {
          if (attribute.namespaceURI !== ANDROID) continue;
          const ours = application.getAttributeNodeNS(ANDROID, attribute.localName ?? '');
          if (!ours) {
            application.setAttributeNS(ANDROID, attribute.name, attribute.value);
          } else if (ours.value !== attribute.value && !replaced.has(attribute.name)) {
            conflicts.push(
              `application@${attribute.localName} value=(${ours.value}) is also present at [${library.name}] value=(${attribute.value})`,
            );
          }
        }
        for (const child of children(element)) application.appendChild(document.importNode(child, true));
      } else if (!children(app).some((ours) => key(ours) === key(element))) {
        app.appendChild(document.importNode(element, true));
      }
    }
  }

  for (const element of Array.from(document.getElementsByTagName('*'))) {
    if (element.getAttributeNS(TOOLS, 'node') === 'remove') {
      element.parentNode?.removeChild(element);
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.namespaceURI === TOOLS || attribute.value === TOOLS)
        element.removeAttributeNode(attribute);
    }
  }
  return { xml: new XMLSerializer().serializeToString(document), conflicts };
}

/** The android:name of every <uses-permission> directly under the manifest. */
export function permissionsOf(xml: string): string[] {
  return children(parse(xml, 'manifest').root)
    .filter((element) => element.tagName.startsWith('uses-permission'))
    .map((element) => element.getAttributeNS(ANDROID, 'name') ?? '');
}
