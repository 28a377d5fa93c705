// The page's controller of the website account, free of the framework: it restores the saved
// sign-in, checks it against the website, signs in through the browser and out on request, and
// reports each step to its host. Only the latest operation may change what the host shows.
export interface WebsiteProfile {
  id?: string;
  name?: string;
  points?: number;
  avatar?: string;
}

export interface AccountEvents {
  profileChange(profile: WebsiteProfile | null): void;
  connectionChange(connected: boolean): void;
  activityChange(busy: boolean): void;
  statusChange(message: string, failed: boolean): void;
}

type Answer = Record<string, any> | null | undefined;
export interface AccountBridge {
  savedState?: () => Promise<Answer>;
  readConfig?: () => Promise<Answer>;
  login?: () => Promise<Answer>;
  cancelLogin?: () => Promise<unknown> | unknown;
  disconnect?: () => Promise<Answer>;
}

export const ACCOUNT_STATUS = {
  checking: '正在验证网站连接…',
  syncing: '正在同步账号信息…',
  aiOpen: '已登录，字体改名智能填写已开放；该功能也允许未登录用户使用。',
  aiClosed: '已登录，服务配置读取成功。字体改名智能填写当前未开放。',
  signedOut: '未登录，本机保存的登录信息已清除或不存在。',
  requestFailed: '连接操作失败，请重试；离线功能不受影响。',
} as const;

export interface AccountController {
  /** Restores the saved state, then checks it against the website. */
  start(): Promise<void>;
  login(): void;
  logout(): void;
  destroy(): void;
}

const profileOf = (answer: Answer): WebsiteProfile | null => (answer?.profile && typeof answer.profile === 'object' ? (answer.profile as WebsiteProfile) : null);

export function createAccountController(bridge: () => AccountBridge | undefined, events: AccountEvents): AccountController {
  let generation = 0;
  let alive = true;
  let pendingLogin: number | null = null;
  let config: Record<string, unknown> | null = null;

  function report(answer: Answer): void {
    if (!answer || answer.ok === false) {
      events.statusChange(typeof answer?.message === 'string' && answer.message ? answer.message : ACCOUNT_STATUS.requestFailed, true);
    } else if (answer.state === 'connected') {
      config = answer.config && typeof answer.config === 'object' ? answer.config : null;
      events.profileChange(profileOf(answer));
      events.connectionChange(true);
      events.statusChange(config?.ai_enabled === true ? ACCOUNT_STATUS.aiOpen : ACCOUNT_STATUS.aiClosed, false);
    } else {
      events.profileChange(null);
      events.connectionChange(false);
      events.statusChange(ACCOUNT_STATUS.signedOut, false);
    }
  }

  async function run(call: (website: AccountBridge) => Promise<Answer> | undefined, isLogin = false): Promise<void> {
    const mine = ++generation;
    const latest = () => alive && mine === generation;
    if (isLogin) pendingLogin = mine;
    events.activityChange(true);
    config = null;
    events.statusChange(ACCOUNT_STATUS.checking, false);
    try {
      const website = bridge();
      if (!website) throw new Error('no bridge');
      const answer = await call(website);
      if (latest()) report(answer);
    } catch {
      if (latest()) events.statusChange(ACCOUNT_STATUS.requestFailed, true);
    } finally {
      if (pendingLogin === mine) pendingLogin = null;
      if (latest()) events.activityChange(false);
    }
  }

  /** A second sign-in while one is pending: the main process refuses it; the first one's outcome still counts. */
  async function refuseSecondLogin(): Promise<void> {
    try {
      const answer = await bridge()?.login?.();
      if (alive && answer?.ok === false && answer.code === 'login_busy') events.statusChange(String(answer.message), true);
    } catch {
      // The pending sign-in decides.
    }
  }

  return {
    async start() {
      try {
        const saved = await bridge()?.savedState?.();
        if (alive && saved?.state === 'connected') {
          events.profileChange(profileOf(saved));
          events.connectionChange(true);
          events.statusChange(ACCOUNT_STATUS.syncing, false);
        }
      } catch {
        // The check that follows reports any real failure.
      }
      if (alive) await run((website) => website.readConfig?.());
    },
    login() {
      if (pendingLogin !== null) {
        void refuseSecondLogin();
        return;
      }
      void run((website) => website.login?.(), true);
    },
    logout() {
      void run((website) => website.disconnect?.());
    },
    destroy() {
      alive = false;
      generation += 1;
      config = null;
      if (pendingLogin !== null) {
        try {
          void Promise.resolve(bridge()?.cancelLogin?.()).catch(() => undefined);
        } catch {
          // Leaving the page goes on.
        }
      }
    },
  };
}
