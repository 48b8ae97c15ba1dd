/**
 * Fixture scenes for a 400 × 800 window, chosen by the page's query string.
 * Boxes are CSS pixels, top left; the engine keeps them bottom left.
 */
import { type Box, Button, EditBox, GameComponent, handler, Label, Node, ScrollView, setScene, Slider, Sprite, Toggle } from './fake-cc.js';

interface Spec {
  box?: Box;
  active?: boolean;
  children?: Node[];
  listeners?: string[];
  setup?: (node: Node) => void;
}

export function node(name: string, spec: Spec = {}): Node {
  const created = new Node(name, spec.box ?? null);
  for (const child of spec.children ?? []) created.addChild(child);
  for (const type of spec.listeners ?? []) created.on(type, () => {});
  spec.setup?.(created);
  if (spec.active === false) created.active = false;
  return created;
}

/** The scene root carries the game's logic component that every button's handler names. */
export function gameRoot(children: Node[], handlers: Record<string, (this: GameComponent, ...args: unknown[]) => unknown>): Node {
  const root = node('Canvas', { box: [0, 0, 400, 800], children });
  root.addComponent(new GameComponent('GameLogic', handlers));
  return root;
}

let root: Node | null = null;

function find(name: string): Node {
  const stack = root ? [root] : [];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.name === name) return current;
    stack.push(...current.children);
  }
  throw new Error(`no node ${name}`);
}

/** A handler of the root's game logic; a name the scene did not define becomes a logged no-op. */
function logicHandler(name: string): ReturnType<typeof handler> {
  const logic = root!.getComponent('GameLogic') as GameComponent;
  if (typeof logic[name] !== 'function') logic.defineMethod(name, () => null);
  return handler(root!, 'GameLogic', name);
}

export function button(name: string, box: Box, handlerName: string, spec: Spec = {}): Node {
  return node(name, {
    ...spec,
    box,
    setup: (created) => {
      const component = created.addComponent(new Button());
      // The root may be made after its children: resolve the handler's target lazily.
      queueMicrotask(() => component.clickEvents.push(logicHandler(handlerName)));
      spec.setup?.(created);
    },
  });
}

export function toggle(name: string, box: Box, checkHandler?: string, spec: Spec = {}): Node {
  return node(name, {
    ...spec,
    box,
    setup: (created) => {
      const component = created.addComponent(new Toggle());
      if (checkHandler) queueMicrotask(() => component.checkEvents.push(logicHandler(checkHandler)));
      spec.setup?.(created);
    },
  });
}

function seat(name: string, avatarBox: Box, passive: boolean): Node {
  const children = [
    node('seatName', {
      box: [avatarBox[0], avatarBox[1] + avatarBox[3], avatarBox[2], 20],
      children: [node('UIGameSprite', { box: avatarBox })],
      setup: (created) => {
        created.addComponent(new GameComponent('SeatJs', { clickAva: () => null, onClick: () => null }));
      },
    }),
  ];
  if (passive) children.unshift(button('seat_bg', [avatarBox[0] - 5, avatarBox[1] - 5, avatarBox[2] + 10, avatarBox[3] + 30], 'seatBg'));
  return node(name, { children });
}

/** A settings panel over a full-screen mask, closed at first. */
function settingsPanel(): Node {
  return node('setting', {
    box: [0, 0, 400, 800],
    active: false,
    setup: (created) => {
      created.addComponent(
        new GameComponent('SettingJs', {
          clickColse() {
            created.active = false;
          },
        }),
      );
    },
    children: [
      node('maskNode', { box: [0, 0, 400, 800] }),
      node('panel', {
        box: [50, 200, 300, 300],
        children: [toggle('soundToggle', [70, 220, 60, 40], 'soundChanged'), button('settingOk', [200, 420, 100, 50], 'settingOk')],
      }),
    ],
  });
}

function h5Dialog(): Node {
  return node('GameH5Dialog', {
    box: [0, 0, 400, 800],
    active: false,
    setup: (created) => {
      created.addComponent(new GameComponent('GameH5DialogJs', {}));
    },
    children: [node('bg_popup', { box: [60, 300, 280, 200], children: [button('dialogOk', [150, 430, 100, 40], 'dialogOk')] })],
  });
}

function languagePicker(): Node {
  const row = (name: string, top: number): Node =>
    node(name, { box: [100, top, 200, 50], children: [toggle('toggle', [110, top + 10, 30, 30])] });
  return node('setLanguage', {
    box: [50, 200, 300, 400],
    active: false,
    children: [
      row('UIRadioToggle', 220),
      row('UIRadioToggle2', 290),
      row('UIRadioToggle3', 360),
      node('comfirmBtn', { box: [150, 500, 100, 50], children: [button('Button', [150, 500, 100, 50], 'confirmLanguage')] }),
    ],
  });
}

function raisePanel(): Node {
  const slider = node('allinSlider', { box: [330, 300, 50, 300], active: false });
  const sliderComponent = slider.addComponent(new Slider());
  const spRaise = node('spRaise', { box: [280, 640, 100, 50] });
  const panel = node('allinLayer', {
    children: [spRaise, slider],
    setup: (created) => {
      created.addComponent(
        new GameComponent(
          'allinBase',
          {
            showAllin() {
              slider.active = true;
            },
            init() {
              slider.active = true;
            },
            setSliderHandle: () => null,
            callback: () => null,
            clickRaise: () => null,
          },
          { spRaise, slider: sliderComponent, _myStepsArr: [1, 2, 3] },
        ),
      );
    },
  });
  const raiseNode = node('raiseNode', {
    setup: (created) => {
      created.addComponent(new GameComponent('raiseOpt', { raiseTo: () => null }, { _minRaiseScore: 40, _maxBet: 1000, _totalPot: 150, _callScore: 20, _seatScore: 980 }));
    },
  });
  return node('raiseArea', { children: [panel, raiseNode] });
}

function tableScene(): Node {
  return gameRoot(
    [
      node('tableLayer', {
        children: [
          button('btn_fold', [20, 720, 100, 50], 'fold'),
          button('btn_call', [150, 720, 100, 50], 'call'),
          button('foldBtn', [20, 660, 80, 40], 'foldOther'),
          button('disabledBtn', [120, 660, 80, 40], 'disabled', { setup: (created) => void ((created._components[0] as Button).enabled = false) }),
          button('menuBtn', [340, 20, 50, 50], 'openSetting'),
          button('noticeBtn', [280, 20, 50, 50], 'openDialog'),
          button('langBtn', [220, 20, 50, 50], 'openLanguage'),
          toggle('autoToggle', [20, 580, 60, 40], 'autoChanged'),
          button('hugeBtn', [0, 90, 400, 420], 'huge'),
          button('a"]b', [220, 580, 60, 40], 'odd'),
          node('tapNode', { box: [300, 580, 60, 40], listeners: ['touchend'] }),
          button('btnParent', [20, 520, 120, 50], 'parentAction', { children: [node('innerTap', { box: [30, 525, 40, 40], listeners: ['touchend'] })] }),
          node('onClickNode', { box: [160, 520, 60, 40], setup: (created) => void created.addComponent(new GameComponent('ClickJs', { onClick: () => null })) }),
          node('nothingHere', { box: [240, 520, 60, 40] }),
          seat('seat1', [20, 100, 60, 60], true),
          seat('seat2', [320, 100, 60, 60], false),
          raisePanel(),
        ],
      }),
      settingsPanel(),
      h5Dialog(),
      languagePicker(),
    ],
    {
      openSetting: () => void (find('setting').active = true),
      openDialog: () => void (find('GameH5Dialog').active = true),
      openLanguage: () => void (find('setLanguage').active = true),
      confirmLanguage: () => void (find('setLanguage').active = false),
      dialogOk: () => void (find('GameH5Dialog').active = false),
      fold: () => null,
      call: () => null,
      foldOther: () => null,
      disabled: () => null,
      autoChanged: () => null,
      huge: () => null,
      odd: () => null,
      parentAction: () => null,
      seatBg: () => null,
      soundChanged: () => null,
      settingOk: () => null,
    },
  );
}

/** A scene of about `count` nodes for timing: rows of buttons and labels under nested groups. */
export function bigScene(count: number): Node {
  const groups: Node[] = [];
  let made = 1;
  let index = 0;
  while (made < count) {
    const group = node(`group${groups.length}`);
    for (let i = 0; i < 9 && made < count - 1; i += 1, index += 1) {
      const left = (index % 20) * 20;
      const top = Math.floor(index / 20) % 40 * 20;
      const item = index % 3 === 0 ? button(`item${index}`, [left, top, 18, 18], 'noop') : node(`item${index}`, { box: [left, top, 18, 18], setup: (created) => void created.addComponent(new Label(`#${index}`)) });
      group.addChild(item);
      made += 1;
    }
    groups.push(group);
    made += 1;
  }
  return gameRoot(groups, { noop: () => null });
}

export function sceneFor(name: string, params: URLSearchParams): Node | null {
  switch (name) {
    case 'table':
      root = tableScene();
      break;
    case 'big':
      root = bigScene(Number(params.get('n') ?? '1000'));
      break;
    case 'empty':
      root = gameRoot([], {});
      break;
    case 'scroll': {
      const list = node('scrollview', { box: [50, 100, 300, 400] });
      list.addComponent(new ScrollView());
      root = gameRoot([list], {});
      break;
    }
    default:
      root = null;
  }
  return root;
}

export { find as findFixtureNode };

export function fixtureRoot(): Node | null {
  return root;
}

/** Makes `scene` the game's scene (a test's own). */
export function useScene(scene: Node | null): void {
  root = scene;
  setScene(scene);
}

export interface SeatOptions {
  nickname?: string;
  /** Set as the `userId` member of the seat name node, as the game keeps it. */
  userId?: string;
  /** Name of a self-marker node under the seat name. */
  self?: string;
  avatarUrl?: string;
}

/** A table seat as the HUD and the avatar capture read it: seat name, avatar sprite, nickname label. */
export function hudSeat(name: string, avatar: Box, options: SeatOptions = {}): Node {
  const children = [sprite('UIGameSprite', avatar, options.avatarUrl ?? '')];
  if (options.nickname !== undefined) {
    children.push(node('nick', { box: [avatar[0], avatar[1] + avatar[3], avatar[2], 14], setup: (created) => void created.addComponent(new Label(options.nickname)) }));
  }
  if (options.self) children.push(node(options.self, { box: [avatar[0], avatar[1], 4, 4] }));
  const seatName = node('seatName', { box: [avatar[0], avatar[1] + avatar[3], avatar[2], 20], children });
  if (options.userId !== undefined) (seatName as unknown as Record<string, unknown>).userId = options.userId;
  return node(name, { children: [seatName] });
}

/** A node with a sprite whose texture comes from `url` ("" for none). */
export function sprite(name: string, box: Box, url: string): Node {
  return node(name, {
    box,
    setup: (created) => {
      const component = created.addComponent(new Sprite());
      if (url) component.spriteFrame = { _texture: { _url: url } };
    },
  });
}

export function editBox(name: string, box: Box, fields: Partial<Pick<EditBox, 'string' | 'maxLength'>> = {}, spec: Spec = {}): Node {
  return node(name, { ...spec, box, setup: (created) => void Object.assign(created.addComponent(new EditBox()), fields) });
}

export function label(name: string, box: Box, text: string, spec: Spec = {}): Node {
  return node(name, { ...spec, box, setup: (created) => void created.addComponent(new Label(text)) });
}
