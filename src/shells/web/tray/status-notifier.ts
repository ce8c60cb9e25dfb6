/**
 * The tray on Linux desktops: a StatusNotifierItem on the session bus,
 * registered with the panel's StatusNotifierWatcher, its menu exported as
 * com.canonical.dbusmenu. Without a bus or a watcher the application runs on
 * without a tray; a watcher that appears later (a panel started after the
 * application) gets the item then.
 */
import dbus from 'dbus-next';
import type { Log } from '../../../main/log/log.js';
import type { MenuItem, Platform, Tray, Unsubscribe } from '../../../main/platform/port.js';
import { sessionBusAddress } from './bus-address.js';
import { loadPixmaps, type Pixmap } from './icon.js';
import {
  allNodes,
  findNode,
  layoutOf,
  menuTree,
  ROOT_ID,
  sameMenu,
  textDirection,
  variantProps,
  type Layout,
  type MenuNode,
} from './menu.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * Serves as the bus name and as the interface of the registration call; the two are the same
 * string in this protocol.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
/**
 * As with the watcher, the bus daemon's name is also its interface name.
 */
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/** A stock icon of the desktop's theme, for when our own file cannot be read. */
const FALLBACK_ICON = 'audio-input-microphone';
/**
 * A standard D-Bus error name, so a panel can tell a bad id or property from a failure of the
 * application.
 */
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const DEFAULT_CALL_TIMEOUT_MS = 5000;

/** Numbers the items of this process ("…-PID-N"), as the protocol asks of several items. */
let itemsMade = 0;

/**
 * Starts as connecting. While the bus lives, registered and waiting alternate as the watcher's
 * name gains and loses an owner. Registration and the owner signal both leave off alone, so
 * neither revives a tray whose bus is gone.
 */
export type TrayBusState = 'connecting' | 'registered' | 'waiting' | 'off';

export interface StatusNotifierOptions {
  iconPath: string;
  template: boolean;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The desktop's colour scheme, for the colour of a template icon. */
  theme?: Pick<Platform['theme'], 'shouldUseDarkColors' | 'onChange'>;
  /** How long the bus may take to connect or to answer a call. */
  callTimeoutMs?: number;
}

export interface StatusNotifierTray extends Tray {
  /** The item's name on the bus. */
  readonly busName: string;
  /**
   * The state now, which can differ from what ready settled with, for instance once a panel has
   * started or stopped.
   */
  state(): TrayBusState;
  /** Settles once the first attempt is over: registered, waiting for a watcher, or off. */
  readonly ready: Promise<TrayBusState>;
}

/** What both exported interfaces read. */
interface TrayModel {
  /**
   * Used for both the Title property and the tooltip.
   */
  title: string;
  /**
   * loadIcon sets this together with pixmaps: empty when the pixmaps were loaded, a theme icon's
   * name when they could not be.
   */
  iconName: string;
  pixmaps: Pixmap[];
  /**
   * Stays the same object while menus are equal, which keeps the ids a panel already holds valid.
   */
  root: MenuNode;
  /**
   * Goes up by one for each changed menu and lets a panel match a layout to a LayoutUpdated
   * signal.
   */
  revision: number;
  direction: 'rtl' | 'ltr';
  run(node: MenuNode): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the error without throwing it. The id is unknown because EventGroup passes a joined list:
 * "4, 7" gives "no menu item 4, 7".
 */
const noItem = (id: unknown) => new dbus.DBusError(INVALID_ARGS, `no menu item ${String(id)}`);

/**
 * The icon's side of the protocol. Getters read the shared model at each request, so a change
 * needs no copying here, just a signal telling the panel to read again. The bus sees the members
 * listed in configureMembers below, by name, so renaming one means changing both places.
 */
class ItemInterface extends dbus.interface.Interface {
  readonly model: TrayModel;
  constructor(model: TrayModel) {
    super(ITEM_INTERFACE);
    this.model = model;
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'nutqo';
  }
  get Title() {
    return this.model.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.model.iconName;
  }
  get IconPixmap() {
    // Tuples of width, height and ARGB bytes, the order that the signature a(iiay) prescribes.
    return this.model.pixmaps;
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  get ToolTip() {
    // The fields are icon name, icon pixmaps, title and body text. The title alone is filled, so a
    // tooltip of Nutqo gives ['', [], 'Nutqo', ''].
    return ['', [], this.model.title, ''];
  }
  // The icon has no action of its own: a click shows the menu.
  get ItemIsMenu() {
    return true;
  }
  get Menu() {
    return MENU_PATH;
  }
  get IconThemePath() {
    return '';
  }
  // With ItemIsMenu the panel opens the exported menu itself; clicks on the icon do nothing more.
  ContextMenu() {}
  Activate() {}
  SecondaryActivate() {}
  Scroll() {}
  /**
   * The three members from here on are signals: configureMembers wraps them so that calling one
   * sends it. They return nothing, which fits their empty signatures.
   */
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
}

// Turns the name and signature pairs into read-only properties. A signature has to match what its
// getter returns, or the value cannot be marshalled.
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
        ['IconThemePath', 's'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
  },
});

/**
 * The menu's side of the protocol. Each call looks its ids up in the current tree, so an id from a
 * replaced menu is unknown and gets an InvalidArgs error or a place in the list of missing ids.
 */
class MenuInterface extends dbus.interface.Interface {
  readonly model: TrayModel;
  constructor(model: TrayModel) {
    super(MENU_INTERFACE);
    this.model = model;
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return this.model.direction;
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    const node = findNode(this.model.root, parentId);
    if (!node) throw noItem(parentId);
    // The revision travels with the tree, so a panel knows which state it has read. Depth 0 gives
    // the node alone, 1 adds its direct children.
    return [this.model.revision, layoutOf(node, depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]) {
    // An empty list asks for all items. In a filled one unknown ids are dropped, so [7, 9999]
    // answers for 7 alone.
    const nodes = ids.length
      ? ids.map((id) => findNode(this.model.root, id)).filter((n): n is MenuNode => n !== null)
      : allNodes(this.model.root);
    return nodes.map((node) => [node.id, variantProps(node, names)]);
  }
  GetProperty(id: number, name: string) {
    const node = findNode(this.model.root, id);
    if (!node) throw noItem(id);
    const value = variantProps(node, [name])[name];
    // Values are variant objects, so this test does not catch a legitimate 0 or false, only a
    // property the item lacks, such as toggle-state on a separator.
    if (!value) throw new dbus.DBusError(INVALID_ARGS, `item ${id} has no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string) {
    const node = findNode(this.model.root, id);
    if (!node) throw noItem(id);
    // Other events are accepted and have no effect, but an unknown id is an error whatever the
    // event.
    if (eventId === 'clicked') this.model.run(node);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    // Known items run even when others in the group are missing. Events for 3 and 9999, with 3
    // known, run 3 and return [9999]; 9999 alone is an error.
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      const node = findNode(this.model.root, id);
      if (!node) missing.push(id);
      else if (eventId === 'clicked') this.model.run(node);
    }
    // Without the length check an empty group would count as entirely missing, since 0 equals 0.
    if (missing.length === events.length && events.length > 0) throw noItem(missing.join(', '));
    return missing;
  }
  AboutToShow(id: number) {
    if (!findNode(this.model.root, id)) throw noItem(id);
    // False means the panel need not fetch the layout again before showing it: setMenu announces
    // changes when they happen.
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    // Two lists, as the signature aiai asks: the ids that need an update, none here, and the ids
    // that were not found.
    return [[], ids.filter((id) => !findNode(this.model.root, id))];
  }
  LayoutUpdated(revision: number, parent: number) {
    // What a signal method returns becomes the signal's body, so LayoutUpdated(2, 0) sends 2 and
    // 0.
    return [revision, parent];
  }
}

// A method with several out values returns them in an array, as GetLayout does with the revision
// and the layout. One with a single out value returns it bare, as AboutToShow does.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/** Puts the new menu's actions on the old nodes, which keep their ids. */
function takeItems(into: MenuNode, from: MenuNode): void {
  // Both trees must have the same shape, which sameMenu has established, because children are
  // paired by index. The item holds the click closure; without this step a click would run the
  // action of an earlier menu.
  into.item = from.item;
  into.children.forEach((child, i) => takeItems(child, from.children[i]));
}

/**
 * Builds the model and both interfaces, starts connecting in the background and returns without
 * waiting for the bus. The tooltip and menu can be set at any moment, because they go into the
 * model first and signals merely announce them. A failed connection shows up in the log and in the
 * state, and ready still resolves.
 */
export function createStatusNotifierTray(options: StatusNotifierOptions): StatusNotifierTray {
  const { env, log } = options;
  const timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  itemsMade += 1;
  // The second tray of process 4321 is org.kde.StatusNotifierItem-4321-2.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${itemsMade}`;
  let state: TrayBusState = 'connecting';
  let bus: dbus.MessageBus | null = null;
  let destroyed = false;
  // The highest id given out so far. It does not go back down, so an id of a replaced menu is not
  // handed to a different item.
  let lastId = ROOT_ID;
  let busFailureLogged = false;
  let noWatcherLogged = false;
  // The registration under way, if any, shared by callers that ask for one meanwhile.
  let registering: Promise<void> | null = null;

  const model: TrayModel = {
    title: '',
    iconName: '',
    pixmaps: [],
    root: menuTree([], () => ROOT_ID),
    revision: 0,
    direction: 'ltr',
    run: (node) => {
      // Read now and not in the callback, so the click uses the action and checked state of this
      // moment even if setMenu replaces the item before the callback runs.
      const item = node.item;
      if (!item || item.type === 'separator' || item.type === 'submenu') return;
      // An item without the enabled field counts as enabled.
      if (item.enabled === false) return;
      // Answer the panel first; the action may rebuild the menu or quit.
      setImmediate(() => {
        // An exception in a setImmediate callback has no caller to catch it and would end the
        // process.
        try {
          // The action receives the state to change to: an unchecked box passes true. The item
          // itself is not altered; the next setMenu brings the new state.
          if (item.type === 'checkbox') item.click?.(!item.checked);
          else item.click?.();
        } catch (error) {
          log('[tray] عنصر القائمة وقع:', errorText(error));
        }
      });
    },
  };
  const item = new ItemInterface(model);
  const menu = new MenuInterface(model);

  /** A signal's failure (a closed connection) reaches the bus's error handler; never the caller. */
  const emit = (send: () => void) => {
    try {
      send();
    } catch (error) {
      onBusError(error);
    }
  };

  const loadIcon = () => {
    try {
      // The scheme is asked for on each load, so calling this again after a theme change is enough
      // to redraw the icon.
      model.pixmaps = loadPixmaps(options.iconPath, {
        template: options.template,
        dark: options.theme?.shouldUseDarkColors() ?? false,
      });
      model.iconName = '';
    } catch (error) {
      log('[tray] مش قادر نقرا الأيقونة', options.iconPath, errorText(error));
      // Dropped so that old pixmaps do not stand beside the fallback name.
      model.pixmaps = [];
      model.iconName = FALLBACK_ICON;
    }
  };
  // Runs before anything is exported, so the first read of the properties finds either pixmaps or
  // the fallback name.
  loadIcon();
  const stopTheme: Unsubscribe =
    options.theme?.onChange(() => {
      // Loaded before the signal goes out, because a panel answers NewIcon by reading the pixmaps
      // again.
      loadIcon();
      emit(() => item.NewIcon());
    }) ?? (() => {});

  function onBusError(error: unknown): void {
    // After destroy() a closed connection is expected and not worth a log line.
    if (destroyed) return;
    state = 'off';
    // The state is set on each failure but the message is logged once; otherwise each later signal
    // on a dead connection would add a line.
    if (busFailureLogged) return;
    busFailureLogged = true;
    log('[tray] اتصال الـ session bus وقع — مفيش أيقونة في شريط النظام:', errorText(error));
  }

  // Sends one message and rejects if no answer comes within timeoutMs. The race does not cancel
  // the call, so a late answer is simply dropped.
  const call = async (message: dbus.Message): Promise<dbus.Message | null> => {
    if (!bus) throw new Error('no bus');
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        bus.call(message),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
          // A pending timeout must not keep the process alive at exit.
          timer.unref();
        }),
      ]);
    } finally {
      // Runs whichever side won, so an answered call leaves no timer behind.
      clearTimeout(timer);
    }
  };

  const busCall = (member: string, signature: string, body: unknown[]) =>
    call(
      new dbus.Message({
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member,
        signature,
        body,
      }),
    );

  const register = (): Promise<void> => {
    // The first query for the watcher and the owner signal can both ask to register when a panel
    // starts at that moment. The second caller gets the same promise, so the watcher is called
    // once.
    registering ??= (async () => {
      try {
        await call(
          new dbus.Message({
            destination: WATCHER_NAME,
            path: WATCHER_PATH,
            interface: WATCHER_NAME,
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [busName],
          }),
        );
        // The tray may have been destroyed or lost its bus during the call; setting registered
        // then would hide that.
        if (destroyed || state === 'off') return;
        state = 'registered';
        log('[tray] الأيقونة اتسجّلت في شريط النظام');
      } catch (error) {
        if (destroyed || state === 'off') return;
        // No retry is scheduled. The next change of the watcher's owner tries again.
        state = 'waiting';
        log('[tray] تسجيل الأيقونة في شريط النظام فشل:', errorText(error));
      } finally {
        // Cleared after success and failure alike, so a restarted panel gets a new registration.
        registering = null;
      }
    })();
    return registering;
  };

  // Settles on the first of connect, error or timeout.
  const waitForConnection = (next: dbus.MessageBus) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const onConnect = () => {
        cleanup();
        resolve();
      };
      const onError = (error: unknown) => {
        cleanup();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      // Called on each outcome, so the losing listeners and the timer cannot act later. The
      // lasting error listener that start() adds is a separate one and stays.
      const cleanup = () => {
        clearTimeout(timer);
        next.off('connect', onConnect);
        next.off('error', onError);
      };
      next.on('connect', onConnect);
      next.on('error', onError);
    });

  const start = async (): Promise<TrayBusState> => {
    const address = sessionBusAddress(env);
    if (!address) {
      // An address that is set but cannot be used is named in the log, to tell it from a session
      // without a bus.
      if (env.DBUS_SESSION_BUS_ADDRESS)
        log(
          '[tray] عنوان الـ session bus ده مش مدعوم:',
          env.DBUS_SESSION_BUS_ADDRESS,
          '— التطبيق شغّال من غير أيقونة في شريط النظام',
        );
      else log('[tray] مفيش session bus — التطبيق شغّال من غير أيقونة في شريط النظام');
      return (state = 'off');
    }
    try {
      const next = dbus.sessionBus({ busAddress: address });
      // Stored before the connection is up, so that destroy() can close it in the meantime.
      bus = next;
      // Until connected, failures belong to the attempt below; after it, to the handler.
      next.on('error', (error: unknown) => {
        // An emitter with no error listener throws, so this one remains after waitForConnection
        // has removed its own.
        if (state !== 'connecting') onBusError(error);
      });
      await waitForConnection(next);
      // The client reports a connection the bus closed only at the next write; catch it at once.
      (next as unknown as { _connection?: NodeJS.EventEmitter })._connection?.on('end', () =>
        onBusError(new Error('the bus closed the connection')),
      );
      // destroy() ran during the wait and has closed the connection, so nothing may be exported on
      // it.
      if (destroyed) return state;
      // Both objects go out before the name is requested and registered, because a panel may read
      // them as soon as it hears of the item.
      next.export(ITEM_PATH, item);
      next.export(MENU_PATH, menu);
      const owned = await call(
        new dbus.Message({
          destination: BUS_NAME,
          path: BUS_PATH,
          interface: BUS_NAME,
          member: 'RequestName',
          signature: 'su',
          body: [busName, dbus.NameFlag.DO_NOT_QUEUE],
        }),
      );
      // With DO_NOT_QUEUE a taken name is refused at once and not queued for, so any answer but
      // primary owner ends the attempt.
      if (owned?.body[0] !== dbus.RequestNameReply.PRIMARY_OWNER)
        throw new Error(`the name ${busName} is taken`);
      // A panel that starts (or restarts) later owns the watcher's name then.
      next.on('message', (message: dbus.Message) => {
        if (
          message.type === dbus.MessageType.SIGNAL &&
          message.sender === BUS_NAME &&
          message.interface === BUS_NAME &&
          message.member === 'NameOwnerChanged' &&
          message.body[0] === WATCHER_NAME &&
          !destroyed &&
          state !== 'off'
        ) {
          // The body holds the name, its old owner and its new owner. With no new owner the
          // watcher has left, and the item waits for the next one.
          if (message.body[2]) void register();
          else state = 'waiting';
        }
      });
      // The subscription comes before the query for the present owner. The other way round, a
      // watcher starting between the two would go unnoticed.
      await busCall('AddMatch', 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]);
      const present = await busCall('NameHasOwner', 's', [WATCHER_NAME]);
      if (destroyed) return state;
      // Left at connecting, the lasting error listener would go on ignoring failures.
      state = 'waiting';
      // Awaited so that ready settles with the outcome: registered, or still waiting if the
      // watcher refused.
      if (present?.body[0] === true) await register();
      else if (!noWatcherLogged) {
        noWatcherLogged = true;
        log(
          '[tray] مفيش StatusNotifierWatcher على الـ session bus — مفيش أيقونة في شريط النظام لحد ما لوحة النظام تشتغل',
        );
      }
      return state;
    } catch (error) {
      // A connection that died on the way has said so already.
      if (!destroyed && !busFailureLogged)
        log('[tray] مش قادر نوصل للـ session bus — التطبيق شغّال من غير أيقونة:', errorText(error));
      state = 'off';
      bus?.disconnect();
      // With no bus, a later call() fails at once with "no bus".
      bus = null;
      return state;
    }
  };

  // start() runs synchronously up to its first await, so without a usable address the state is off
  // before this function returns.
  const ready = start();

  return {
    busName,
    state: () => state,
    ready,
    setToolTip: (text) => {
      // The same text again sends nothing.
      if (text === model.title) return;
      model.title = text;
      // Two signals, because the one string feeds both the Title and the ToolTip property.
      emit(() => item.NewTitle());
      emit(() => item.NewToolTip());
    },
    setMenu: (items: MenuItem[]) => {
      // Numbers the new tree on trial. With lastId at 10 its items count from 11; if the menu
      // proves equal, those numbers are discarded and lastId stays 10.
      let counter = lastId;
      const next = menuTree(items, () => (counter += 1));
      const direction = textDirection(items);
      // Sent apart from the layout, since TextDirection is a property and LayoutUpdated says
      // nothing about it.
      if (direction !== model.direction) {
        model.direction = direction;
        emit(() =>
          dbus.interface.Interface.emitPropertiesChanged(menu, { TextDirection: direction }, []),
        );
      }
      if (sameMenu(model.root, next)) {
        // The panel keeps its tree and ids, and just the actions are renewed, with no signal and
        // no new revision.
        takeItems(model.root, next);
        return;
      }
      // New ids for a changed menu: a click on an item of the old one finds nothing.
      lastId = counter;
      // Tree and revision change before the signal, because a panel may ask for the layout as soon
      // as it arrives. ROOT_ID as parent marks the whole menu as changed.
      model.root = next;
      model.revision += 1;
      emit(() => menu.LayoutUpdated(model.revision, ROOT_ID));
    },
    destroy: () => {
      if (destroyed) return;
      // Set before disconnecting, so that the end of the connection is not reported as a failure
      // and work still awaiting an answer stops at its next check.
      destroyed = true;
      state = 'off';
      // Without this the theme would hold on to the tray and reload its icon after its end.
      stopTheme();
      try {
        bus?.disconnect();
      } catch {
        // Already closed.
      }
      bus = null;
    },
  };
}
