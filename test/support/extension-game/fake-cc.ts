/**
 * A small stand-in for the game page's engine, written from what our
 * content script reads and drives: nodes with components, event handlers,
 * buttons, toggles, sliders, scroll views, edit boxes, sprites and labels.
 *
 * It keeps a log of every call into game code (component methods, event
 * handlers, node events, `active` writes) that tests read as `__fakeCc.log`.
 * Queries (getChildByName, getComponent, getBoundingBoxToWorld,
 * hasEventListener) are not logged: a pass makes thousands.
 *
 * `__fakeCc.behave(owner, method, mode)` makes a method of a node or
 * component (by name) throw, hang (return a promise that never settles,
 * without doing its work) or do nothing; `behave(owner, method)` restores it.
 */

export type Box = [left: number, top: number, width: number, height: number];
export type Mode = 'throw' | 'hang' | 'noop';

export interface LogEntry {
  owner: string;
  method: string;
  args: unknown[];
}

const log: LogEntry[] = [];
const behaviour = new Map<string, Mode>();
let nextId = 1;

function summary(value: unknown): unknown {
  if (value instanceof Node) return value.name;
  if (value instanceof Component) return `${value.__classname__}@${value.node?.name ?? ''}`;
  if (value && typeof value === 'object') {
    const event = value as { type?: unknown; getLocation?: () => { x: number; y: number } };
    if (typeof event.getLocation === 'function') return { type: event.type, ...event.getLocation() };
    return '[object]';
  }
  return value;
}

/** Runs `work` as the logged call `owner.method(args)`, honouring the behaviour set for it. */
export function recorded<T>(owner: string, method: string, args: unknown[], work: () => T): T | undefined {
  log.push({ owner, method, args: args.map(summary) });
  const mode = behaviour.get(`${owner}.${method}`);
  if (mode === 'throw') throw new Error(`fake failure in ${owner}.${method}`);
  if (mode === 'hang') return new Promise<never>(() => {}) as T;
  if (mode === 'noop') return undefined;
  return work();
}

/** The behaviour of an unlogged query: it may throw or answer nothing, but is not written to the log. */
function query<T>(owner: string, method: string, work: () => T): T | undefined {
  const mode = behaviour.get(`${owner}.${method}`);
  if (mode === 'throw') throw new Error(`fake failure in ${owner}.${method}`);
  if (mode === 'hang') return new Promise<never>(() => {}) as T;
  if (mode === 'noop') return undefined;
  return work();
}

export class Vec2 {
  constructor(
    public x = 0,
    public y = 0,
  ) {}
}

/** The design height: boxes are given top-left and kept bottom-left, as the engine does. */
let designHeight = 0;

export class Node {
  readonly _id: string;
  readonly uuid: string;
  children: Node[] = [];
  parent: Node | null = null;
  _components: Component[] = [];
  private _active = true;
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  _destroyed = false;

  constructor(
    public name: string,
    public box: Box | null = null,
  ) {
    this._id = `n${nextId++}`;
    this.uuid = `uuid-${this._id}`;
  }

  get active(): boolean {
    return this._active;
  }

  set active(value: boolean) {
    log.push({ owner: this.name, method: 'set active', args: [value] });
    this._active = value;
  }

  get activeInHierarchy(): boolean {
    return this._active && (this.parent === null || this.parent.activeInHierarchy);
  }

  addChild(child: Node): this {
    child.parent = this;
    this.children.push(child);
    return this;
  }

  addComponent<T extends Component>(component: T): T {
    component.node = this;
    this._components.push(component);
    return component;
  }

  getChildByName(name: string): Node | null | undefined {
    return query(this.name, 'getChildByName', () => this.children.find((child) => child.name === name) ?? null);
  }

  getComponent(kind: string | (abstract new (...args: never[]) => Component)): Component | null | undefined {
    return query(this.name, 'getComponent', () =>
      this._components.find((component) => (typeof kind === 'string' ? component.__classname__ === kind : component instanceof kind)) ?? null,
    );
  }

  getBoundingBoxToWorld(): { x: number; y: number; width: number; height: number } | undefined {
    return query(this.name, 'getBoundingBoxToWorld', () => {
      if (!this.box) return { x: 0, y: 0, width: 0, height: 0 };
      const [left, top, width, height] = this.box;
      return { x: left, y: designHeight - top - height, width, height };
    });
  }

  on(type: string, listener: (...args: unknown[]) => void): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  hasEventListener(type: string): boolean | undefined {
    return query(this.name, 'hasEventListener', () => (this.listeners.get(type)?.length ?? 0) > 0);
  }

  emit(type: string, ...args: unknown[]): void {
    recorded(this.name, `emit:${type}`, args, () => {
      for (const listener of this.listeners.get(type) ?? []) listener(...args);
    });
  }
}

export class Component {
  __classname__ = 'cc.Component';
  readonly _id: string;
  node: Node | null = null;
  enabled = true;

  constructor() {
    this._id = `c${nextId++}`;
  }

  get enabledInHierarchy(): boolean {
    return this.enabled && (this.node?.activeInHierarchy ?? false);
  }

  /** The logged call of one of this component's methods. */
  protected record<T>(method: string, args: unknown[], work: () => T): T | undefined {
    return recorded(this.node?.name ?? this.__classname__, method, args, work);
  }
}

export class EventHandler {
  target: Node | null = null;
  component = '';
  handler = '';
  customEventData = '';

  static emitEvents(events: unknown, ...args: unknown[]): void {
    recorded('cc', 'emitEvents', [], () => {
      if (!Array.isArray(events)) return;
      for (const entry of events) {
        if (!(entry instanceof EventHandler) || !entry.target) continue;
        const component = entry.target.getComponent(entry.component) as unknown as Record<string, unknown> | null | undefined;
        const method = component?.[entry.handler];
        if (typeof method === 'function') (method as (...a: unknown[]) => unknown).call(component, ...args, entry.customEventData);
      }
    });
  }
}

export function handler(target: Node, component: string, name: string, data = ''): EventHandler {
  const entry = new EventHandler();
  entry.target = target;
  entry.component = component;
  entry.handler = name;
  entry.customEventData = data;
  return entry;
}

export class Button extends Component {
  override __classname__ = 'cc.Button';
  clickEvents: EventHandler[] = [];
  interactable = true;
  _pressed = false;

  _onTouchBegan(event: unknown): void {
    this.record('_onTouchBegan', [event], () => {
      if (!this.interactable || !this.enabledInHierarchy) return;
      this._pressed = true;
    });
  }

  _onTouchEnded(event: unknown): void {
    this.record('_onTouchEnded', [event], () => {
      if (!this.interactable || !this.enabledInHierarchy || !this._pressed) return;
      EventHandler.emitEvents(this.clickEvents, event);
      this.node?.emit('click', this);
      this._pressed = false;
    });
  }
}

export class Toggle extends Button {
  override __classname__ = 'cc.Toggle';
  isChecked = false;
  checkEvents: EventHandler[] = [];

  check(): void {
    this.record('check', [], () => this.setChecked(true));
  }

  uncheck(): void {
    this.record('uncheck', [], () => this.setChecked(false));
  }

  private setChecked(value: boolean): void {
    if (this.isChecked === value) return;
    this.isChecked = value;
    this._updateCheckMark();
    this._emitToggleEvents();
  }

  _updateCheckMark(): void {
    this.record('_updateCheckMark', [], () => {});
  }

  _emitToggleEvents(): void {
    this.record('_emitToggleEvents', [], () => EventHandler.emitEvents(this.checkEvents, this));
  }
}

export class Slider extends Component {
  override __classname__ = 'cc.Slider';
  progress = 0;
  handle: Component | null = null;

  _updateHandlePosition(): void {
    this.record('_updateHandlePosition', [], () => {});
  }

  _emitSlideEvent(): void {
    this.record('_emitSlideEvent', [], () => this.node?.emit('slide', this));
  }
}

export class ScrollView extends Component {
  override __classname__ = 'cc.ScrollView';
  offset = new Vec2();
  maxOffset = new Vec2(0, 1000);

  getScrollOffset(): Vec2 {
    return new Vec2(this.offset.x, this.offset.y);
  }

  getMaxScrollOffset(): Vec2 {
    return new Vec2(this.maxOffset.x, this.maxOffset.y);
  }

  scrollToOffset(offset: Vec2, seconds?: number, attenuated?: boolean): void {
    this.record('scrollToOffset', [offset.x, offset.y, seconds, attenuated], () => {
      this.offset = new Vec2(offset.x, offset.y);
    });
  }

  stopAutoScroll(): void {
    this.record('stopAutoScroll', [], () => {});
  }
}

export class EditBox extends Component {
  override __classname__ = 'cc.EditBox';
  string = '';
  maxLength = -1;
  isFocused = false;

  setFocus(): void {
    this.record('setFocus', [], () => {
      this.isFocused = true;
    });
  }

  _onKeyboardReturn(): void {
    this.record('_onKeyboardReturn', [], () => {
      this.isFocused = false;
    });
  }
}

export class Sprite extends Component {
  override __classname__ = 'cc.Sprite';
  spriteFrame: unknown = null;
}

export class Label extends Component {
  override __classname__ = 'cc.Label';
  constructor(public string = '') {
    super();
  }
}

/**
 * A game's own component: a class name and methods, each call logged and
 * open to `behave`. Fields are plain properties.
 */
export class GameComponent extends Component {
  [field: string]: unknown;

  constructor(className: string, methods: Record<string, (this: GameComponent, ...args: unknown[]) => unknown> = {}, fields: Record<string, unknown> = {}) {
    super();
    this.__classname__ = className;
    Object.assign(this, fields);
    for (const [name, method] of Object.entries(methods)) this.defineMethod(name, method);
  }

  defineMethod(name: string, method: (this: GameComponent, ...args: unknown[]) => unknown): void {
    this[name] = (...args: unknown[]) => this.record(name, args, () => method.apply(this, args));
  }
}

export interface FakeEngine {
  log: LogEntry[];
  behave: (owner: string, method: string, mode?: Mode) => void;
  clearLog: () => void;
  calls: (owner: string, method?: string) => LogEntry[];
  node: (name: string) => Node | null;
  canvasEvents: Array<{ type: string; trusted: boolean; x: number; y: number }>;
  /** How often the scene was asked for: a pass without a scene asks once. */
  sceneQueries: () => number;
}

let scene: Node | null = null;

export function setScene(root: Node | null): void {
  scene = root;
}

function findByName(root: Node | null, name: string): Node | null {
  if (!root) return null;
  if (root.name === name) return root;
  for (const child of root.children) {
    const found = findByName(child, name);
    if (found) return found;
  }
  return null;
}

/** Installs `cc` and `__fakeCc` on the page, with the design size equal to the window's CSS size. */
export function installEngine(canvas: HTMLCanvasElement, viewScale: number | null): FakeEngine {
  designHeight = window.innerHeight;
  const designWidth = window.innerWidth;
  const scale = viewScale ?? window.devicePixelRatio;
  const canvasEvents: FakeEngine['canvasEvents'] = [];
  let sceneQueries = 0;
  const cc = {
    director: {
      getScene: () => {
        sceneQueries += 1;
        return scene;
      },
    },
    view: {
      _scaleX: scale,
      _scaleY: scale,
      getVisibleSize: () => ({ width: designWidth, height: designHeight }),
    },
    game: { canvas },
    Node,
    Component: Object.assign(Component, { EventHandler }),
    Button,
    Toggle,
    Slider,
    ScrollView,
    EditBox,
    Sprite,
    Label,
    Vec2,
    isValid: (value: unknown) => value instanceof Node && !value._destroyed,
  };
  // The game reacts to touches only; the canvas just notes what reaches it.
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click']) {
    canvas.addEventListener(type, (event) => {
      const point = event instanceof MouseEvent ? event : (event as TouchEvent).changedTouches[0];
      canvasEvents.push({ type, trusted: event.isTrusted, x: point?.clientX ?? NaN, y: point?.clientY ?? NaN });
    });
  }
  const fake: FakeEngine = {
    log,
    behave: (owner, method, mode) => {
      if (mode) behaviour.set(`${owner}.${method}`, mode);
      else behaviour.delete(`${owner}.${method}`);
    },
    clearLog: () => {
      log.length = 0;
      canvasEvents.length = 0;
    },
    calls: (owner, method) => log.filter((entry) => entry.owner === owner && (method === undefined || entry.method === method)),
    node: (name) => findByName(scene, name),
    canvasEvents,
    sceneQueries: () => sceneQueries,
  };
  Object.assign(globalThis, { cc, __fakeCc: fake });
  return fake;
}
