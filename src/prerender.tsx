/**
 * The sign-in screen as the page carries it before any script runs: drawn once at build time,
 * in its starting state, with the update block as it first shows. The look is a class on the
 * document root, so one markup serves both looks.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { SignInView } from './account/sign-in-screen.tsx';
import { initialState, type SignInController } from './account/sign-in.ts';
import { staticSignInMarkup } from './account/sign-in-page-form.ts';
import { IDLE, type InstallFlow } from './update/install-flow.ts';
import { UpdateBlockView } from './update/sign-in-update-block.tsx';
import { LOOK_SCRIPT } from './app/theme.ts';

const nothing = () => {};
const never = async () => {};

/** A controller that only holds the starting state: nothing is ever pressed at build time. */
function startingController(): SignInController {
  const s = initialState();
  return {
    getSnapshot: () => s,
    subscribe: () => nothing,
    setField: nothing,
    setConsent: nothing,
    changeMode: nothing,
    submit: never,
    resendCode: never,
    openLegal: nothing,
    closeLegal: nothing,
    dispose: nothing,
  };
}

function idleFlow(): InstallFlow {
  return {
    getSnapshot: () => IDLE,
    subscribe: () => nothing,
    check: never,
    install: never,
    openLink: nothing,
    dispose: nothing,
  };
}

/** The root's markup with the sign-in screen in it, as the root draws it. */
export function signInPageMarkup(): string {
  const view = renderToStaticMarkup(
    <div className="app-screen" data-testid="sign-in">
      <SignInView ctl={startingController()} belowCard={<UpdateBlockView flow={idleFlow()} s={IDLE} />} />
    </div>,
  );
  return staticSignInMarkup(view);
}

/** What the head needs before first paint: the stored look, and no form when a session is stored. */
export function firstPaintHead(): string {
  // The page's start-up script marks a stored session; the splash is then drawn as before.
  const hide = `html[data-first-screen="home"] #root>[data-prerendered]{display:none}`;
  return `<script>${LOOK_SCRIPT}</script><style>${hide}</style>`;
}
