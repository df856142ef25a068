// Every text the app shows or prints for the user, in one place: the flow picks a text by
// what happened, and tests compare against these names rather than retyping the words.
// Pure data: the page and the Node side both read it.

/** The product's name, as windows and the terminal show it. */
export const APP_NAME = "澄屿远控";

/** The status line while an attempt is at each connection stage, in stage order. */
export const StageCaption = Object.freeze({
  invite: "正在读取邀请…",
  route: "正在寻找可用连接…",
  receipt: "正在提交申请，等待电脑回执…",
  consent: "申请已送达，等待机主确认",
  firstFrame: "机主已允许，正在接收第一帧画面…",
  live: "已收到电脑画面",
});

/** The status line at the other steps of an attempt. */
export const StatusText = Object.freeze({
  contactingService: "正在联系配对服务…",
  hostFound: "已找到机主，正在尝试直连…",
  relaying: "正在通过加密中继连接机主…",
  verifying: "已连接设备，正在验证身份…",
});

/** Which path the session takes, as the session screen labels it. */
export const RouteLabel = Object.freeze({
  direct: "设备直连",
  turn: "TURN 中继",
  relay: "加密中继",
});

/** The one message an attempt ends with, by how it ended. */
export const EndText = Object.freeze({
  ended: "连接已结束。",
  noInvitation: "请先复制电脑发来的邀请，或在上方输入连接码。",
  noRouteAnswered: "设备直连未成功。请让电脑使用配对服务重新分享邀请。",
  endedPending: "申请已送达，但共享在授权前结束。请机主重新分享。",
  endedBeforeFrame: "已获准连接，但在收到画面前断开。请机主重新分享。",
  endedLive: "本次连接已结束。",
  unreadableInvitation: "请输入电脑显示的连接码，或复制完整邀请后重试。",
  protocolMismatch: "两端未能确认会话消息。请检查两端版本并重新分享。",
  identityFailed: "设备身份校验失败，请让机主重新分享邀请。",
  timedOut: "等待电脑回应超时。请确认电脑仍在共享，再试一次。",
  unreachable: "未能连到电脑。请确认电脑仍在共享，再试一次。",
  cancelled: "已取消连接。",
  userEnded: "已结束连接。",
});

/** Why the host ended a session it had allowed, or why the controller gave it up. */
export const HostEndText = Object.freeze({
  screenUnavailable: "共享端无法读取屏幕，请机主检查录屏权限。",
  inputUnavailable: "共享端的系统拒绝了键鼠操作。",
  noFirstFrame: "机主已允许，但未收到屏幕画面。请机主检查录屏权限、解锁桌面并重新共享。",
});

/** What the session screen says about the host's picture. */
export const PictureText = Object.freeze({
  undecodable: "画面无法显示，正在等待下一帧…",
});

/** A meeting at the pairing service that failed, by its reason. */
export const PairingText = Object.freeze({
  // The service's status words.
  offline: "设备已离线或连接码有误，请确认机主仍在共享。",
  busy: "这份邀请已被使用，请让机主重新共享。",
  full: "配对服务已满，请稍后重试。",
  unauthorized: "服务拒绝创建邀请，请检查共享端的服务凭据。",
  // The conversation with the service and the host.
  disconnected: "配对连接已断开，请检查机主窗口和服务网络后重新连接。",
  binaryMessage: "会话消息异常，请让两端使用同一版本。",
  protocolMismatch: "配对协议不匹配，请更新两端。",
  cancelled: "连接已取消。",
  identityFailed: "邀请身份校验失败，请重新复制机主发来的邀请。",
  pathFailed: "连接路径协商失败，请重新连接。",
  // Reaching the service.
  connectTimeout: "服务连接超时，请检查服务地址和网络。",
  pairedTimeout: "配对服务回应超时。",
  serviceCertificate: "配对服务的 HTTPS 证书未通过验证。",
  serviceLookup: "配对服务域名解析失败，请核对地址和网络。",
  serviceRefused: "服务端口拒绝连接，请确认配对服务已启动并开放 HTTPS。",
  serviceUnreachable: "无法到达配对服务，请检查网络与服务地址。",
  notUpgraded: "服务未接受 WebSocket 连接，请确认地址指向澄屿配对服务并允许 WebSocket 升级。",
  serviceFailed: "无法连接配对服务，请检查服务地址、网络和 WebSocket 配置。",
  // The proxy on the way to the service, in the proxy's own words: it never stands for the service.
  proxyForbidden: "代理服务器拒绝连往配对服务（HTTP 403），请检查代理的访问规则。",
  proxyNoAnswer: "代理服务器没有正常回应，请检查代理设置。",
  proxyTimeout: "代理服务器无应答，请确认代理地址和端口，以及代理运行正常。",
  proxyGarbage: "代理服务器已同意建立连接，但随后传回的数据无法识别，请检查代理设置。",
  proxyLookup: "代理服务器域名解析失败，请核对代理地址。",
  proxyRefused: "代理服务器端口拒绝连接，请确认代理地址和端口，以及代理已启动。",
  proxyUnreachable: "无法到达代理服务器，请检查代理设置和网络。",
});

/** Proxy refusals that quote the proxy's HTTP status. */
export const ProxyStatusText = Object.freeze({
  proxyLogin: (status: number): string => `代理服务器要求身份验证（HTTP ${status}），请检查代理设置中的用户名和密码。`,
  proxyUpstream: (status: number): string => `代理服务器未能连到配对服务（HTTP ${status}），请检查服务地址和网络。`,
  proxyStatus: (status: number): string => `代理服务器拒绝了连接（HTTP ${status}），请检查代理设置。`,
});

/** Proxy settings the app cannot use, naming the environment variable they were read from. */
export const ProxySettingText = Object.freeze({
  proxySettingScheme: (variable: string, scheme: string): string =>
    `${variable} 设置的是 ${scheme}:// 代理，本应用只能使用 http:// 代理，请修改 ${variable}。`,
  proxySettingEscape: (variable: string): string => `${variable} 中的用户名或密码含有无效的百分号编码，请修改 ${variable}。`,
  proxySettingPort: (variable: string): string => `${variable} 中的代理端口无效，应为 1 到 65535 之间的数字，请修改 ${variable}。`,
  proxySettingHost: (variable: string): string => `${variable} 中没有有效的代理服务器地址，请修改 ${variable}。`,
});

/** What the app's terminal says to the user. */
export const TerminalText = Object.freeze({
  running: `${APP_NAME} is running. Open this address in a browser on this machine:`,
  opening: "(opening it in your browser)",
  graceOver: (seconds: number): string => `No page came back within ${seconds} s: the running connection was ended.`,
  noPrivateFolder: (tried: readonly string[]): string =>
    `(not opening a browser: other users can change ${tried.join(" and ")}; set TMPDIR to a folder only you can write)`,
});

/** The connect screen's own words: headings, field labels and buttons. */
export const ConnectText = Object.freeze({
  tagline: "简单、安全的远程协助",
  heading: "连接电脑",
  howTo: "在电脑上点「共享并复制邀请」，把邀请发到手机。",
  invitationLabel: "邀请或连接码",
  requestControl: "申请键鼠操作",
  connect: "连接电脑",
  pasteAndConnect: "粘贴并连接",
  retry: "重试连接",
  cancel: "取消连接",
  pasteNew: "粘贴新的邀请",
  rejoin: "重新连接",
  copyReport: "复制连接诊断",
  reportCopied: "已复制连接阶段和耗时",
  reportTitle: "连接诊断",
  close: "关闭",
});

/** What a page shows once the app no longer talks to it, and what a fresh page learns of the session before it. */
export const PageGoneText = Object.freeze({
  disconnected: `此页面已断开，请重新打开${APP_NAME}。`,
  /** The address had no key, or not the running app's: the page was never let in. */
  noKey: `此页面的地址缺少有效密钥，请打开${APP_NAME}在终端中显示的地址。`,
  tooMuchInput: "此页面短时间内发出的操作过多，已被断开。",
  takenOver: "会话已转到另一个页面继续，此页面不再显示画面。",
  takeBack: "在此页面继续",
  graceEnded: (seconds: number): string => `上一会话已结束：页面关闭超过 ${seconds} 秒。`,
});

/** The chord that gives the keyboard back to the page while keys go to the computer. */
export const RELEASE_CHORD = "Ctrl+Alt+Shift";

/** The session screen's labels, buttons and notices. */
export const SessionText = Object.freeze({
  controlling: "可操作",
  viewing: "只读",
  waitingForPicture: "正在等待电脑画面…",
  desktop: "电脑桌面",
  keyboardField: `键盘输入到电脑：按回车开始，按 ${RELEASE_CHORD} 退出`,
  fit: "适应屏幕",
  fillHeight: "铺满高度",
  typeText: "输入文字",
  specialKeys: "特殊按键",
  fullscreen: "全屏",
  exitFullscreen: "退出全屏",
  trackpad: "触控板模式",
  end: "结束",
  quality: "画面质量",
  textHint: "输入要发到电脑的文字",
  send: "发送",
  sending: "发送中",
  viewOnly: "只读会话：机主未允许操作电脑。",
  captureStarted: `按键已发往电脑。按 ${RELEASE_CHORD} 退出键盘控制。`,
  awaitingKeys: "按回车键或空格键，开始把按键发往电脑",
  captureReleased: "已退出键盘控制，Tab 键可切换到其他按钮。",
  unsupportedKey: (key: string): string => `电脑端不支持 ${key} 键，未发送。`,
  unsupportedCombo: (keys: string): string => `电脑端不支持 ${keys} 组合键，未发送。`,
  frozenInputKept: "操作仍会按顺序发往电脑，不会丢失。",
  silentHint: "连接可能已中断，持续无回应将自动断开。",
  reconnect: "重新连接",
  zoomLevel: (percent: number): string => `${percent}%`,
  zoom: "缩放",
  pointer: "触控板指针",
});

/** The readings that tell the user the session is alive. */
export const LiveSignText = Object.freeze({
  waited: (seconds: number): string => `已等待 ${seconds} 秒`,
  frozen: (seconds: number): string => `画面 ${seconds} 秒未更新`,
  rate: (perSecond: number): string => `${perSecond} 帧/秒`,
  /** In place of the rate while the host's desktop stands still. */
  still: "画面静止",
  /** In place of the rate in the first moments of a session, before there is one to read. */
  measuring: "正在测量帧率…",
  /** The host has answered nothing, not even the keep-alive, for this long. */
  silent: (seconds: number): string => `电脑 ${seconds} 秒未回应`,
  latency: (rate: string, milliseconds: number): string => `${rate} · ${milliseconds} 毫秒`,
});

/** The keys row: each key's label, which is also its accessible name. */
export const KeyLabel = Object.freeze({
  escape: "Esc",
  tab: "Tab",
  backspace: "退格",
  enter: "回车",
  left: "←",
  up: "↑",
  down: "↓",
  right: "→",
  scrollUp: "向上滚动",
  scrollDown: "向下滚动",
  ctrl: "Ctrl",
  alt: "Alt",
  shift: "Shift",
  meta: "Win",
  space: "空格",
});
