/**
 * A small panel for tests: the StatusNotifierWatcher that items register with,
 * and a host that reads an item's properties and menu and clicks its items,
 * the way a desktop panel speaks to them over the bus.
 */
import dbus from 'dbus-next';

/**
 * One node of a menu tree, made by `entry`: property values are already taken out of their
 * variants, and children are nested nodes of the same shape.
 */
export interface MenuEntry {
  id: number;
  props: Record<string, unknown>;
  children: MenuEntry[];
}

/**
 * `sender` is the unique connection name that the bus fills in, so it can differ from the name an
 * item registered. `body` is kept as received, with any variants still wrapped.
 */
export interface SeenSignal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface TrayHost {
  bus: dbus.MessageBus;
  /** Services registered with the watcher, in order. */
  registered: string[];
  /** Signals of items and menus, as they arrived. */
  signals: SeenSignal[];
  /** Wait until `count` items have registered; the last one's service. */
  waitForItem(count?: number): Promise<string>;
  /** Wait until a signal named `member` arrived after `since` earlier ones of any kind. */
  waitForSignal(member: string, since?: number): Promise<SeenSignal>;
  properties(service: string): Promise<Record<string, unknown>>;
  /** One property of any object on the bus. */
  property(service: string, path: string, iface: string, name: string): Promise<unknown>;
  /** Whether a name has an owner on the bus. */
  owned(name: string): Promise<boolean>;
  layout(
    service: string,
    parent?: number,
    depth?: number,
    names?: string[],
  ): Promise<{ revision: number; root: MenuEntry }>;
  /** A method of the item's menu. */
  menuCall(service: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  click(service: string, id: number): Promise<void>;
  close(): Promise<void>;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * Holds the caller's array rather than a copy, so a registration arriving over the bus shows up at
 * once in `TrayHost.registered`.
 */
class Watcher extends dbus.interface.Interface {
  readonly items: string[];
  constructor(items: string[]) {
    super(WATCHER);
    this.items = items;
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    // Items that ask are told a host is present without one having to register, which is why
    // `RegisterStatusNotifierHost` can be empty.
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    // A repeated registration of the same service doesn't lengthen the list but is still
    // announced. Waiting for two items therefore needs two different service strings.
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost() {}
  /**
   * Once configured as a signal below, calling this method emits the signal with the returned
   * value as its body.
   */
  StatusNotifierItemRegistered(service: string) {
    return service;
  }
}

// Tells dbus-next which members to expose and with what D-Bus types. It runs at module load,
// before `startTrayHost` can export an instance.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

/**
 * Removes one variant layer; variants nested deeper inside the value stay as they are.
 */
const plain = (value: unknown): unknown => (value instanceof dbus.Variant ? value.value : value);

/**
 * Children arrive as variants around the same three-part structure, so each is unwrapped before
 * the recursion. For example, `[0, {}, [Variant([1, {label: Variant('Quit')}, []])]]` becomes node
 * 0 with one child, id 1, whose `props.label` is `'Quit'`.
 */
function entry(raw: [number, Record<string, unknown>, unknown[]]): MenuEntry {
  const [id, props, children] = raw;
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, plain(v)])),
    children: children.map((child) =>
      entry(plain(child) as [number, Record<string, unknown>, unknown[]]),
    ),
  };
}

/**
 * Undefined alone means "not yet"; false, 0 or null would end the wait as a result. The probe runs
 * before the time check, so a condition that already holds returns without a pause. The sleep
 * between probes lets bus messages be handled.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The watcher object, match rules and listener are in place before the well-known name is
 * requested, so an item that reacts to the name appearing finds a working watcher.
 */
export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An `error` event without a listener would be thrown by the emitter and could end the test
  // process.
  bus.on('error', () => {});
  const registered: string[] = [];
  const signals: SeenSignal[] = [];
  bus.export('/StatusNotifierWatcher', new Watcher(registered));

  const call = async (
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) => {
    const reply = await bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };

  // The bus delivers broadcast signals to connections with a matching rule. These rules name no
  // sender, so they cover items that start later, and each is awaited so that it is in force
  // before the host is returned.
  for (const iface of [
    'org.kde.StatusNotifierItem',
    'com.canonical.dbusmenu',
    'org.freedesktop.DBus.Properties',
  ])
    await call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [`type='signal',interface='${iface}'`],
    );
  bus.on('message', (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    signals.push({
      sender: message.sender,
      path: message.path,
      interface: message.interface,
      member: message.member,
      body: message.body,
    });
  });
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);

  // The item chooses its menu's object path, so it is read from the `Menu` property before every
  // menu call instead of being assumed.
  const menuPath = async (service: string) => {
    const [value] = await call(
      service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', 'Menu'],
    );
    return plain(value) as string;
  };

  const menuCall = async (service: string, member: string, signature: string, body: unknown[]) =>
    call(service, await menuPath(service), 'com.canonical.dbusmenu', member, signature, body);

  return {
    bus,
    registered,
    signals,
    // With `count` 2 this gives `registered[1]`, the second service, even if a third has
    // registered since. Earlier registrations count too.
    waitForItem: (count = 1) =>
      until(() => (registered.length >= count ? registered[count - 1] : undefined), 'an item'),
    // Take `signals.length` before the action and pass it as `since`: with 4 signals recorded, the
    // search starts at index 4. With the default 0, an old signal of that name satisfies the wait
    // immediately.
    waitForSignal: (member, since = 0) =>
      until(() => signals.slice(since).find((s) => s.member === member), `signal ${member}`),
    properties: async (service) => {
      const [all] = await call(
        service,
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties',
        'GetAll',
        's',
        ['org.kde.StatusNotifierItem'],
      );
      return Object.fromEntries(
        Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, plain(v)]),
      );
    },
    property: async (service, path, iface, name) =>
      plain(
        (
          await call(service, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name])
        )[0],
      ),
    owned: async (name) =>
      (
        await call(
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          'NameHasOwner',
          's',
          [name],
        )
      )[0] === true,
    // The defaults ask for the whole menu: parent 0 is the root, depth -1 sets no limit on levels,
    // and an empty name list requests all properties.
    layout: async (service, parent = 0, depth = -1, names = []) => {
      const [revision, root] = await menuCall(service, 'GetLayout', 'iias', [parent, depth, names]);
      return {
        revision: revision as number,
        root: entry(root as [number, Record<string, unknown>, unknown[]]),
      };
    },
    menuCall,
    click: async (service, id) => {
      // The arguments follow `isvu`: entry id, event name, a variant of event data and a
      // timestamp. The data and time are filled with zeros. The promise settles when the item
      // answers the call.
      await menuCall(service, 'Event', 'isvu', [id, 'clicked', new dbus.Variant('i', 0), 0]);
    },
    close: async () => {
      // Closing the connection also makes the bus release the watcher name; the bus daemon itself
      // keeps running.
      bus.disconnect();
    },
  };
}
