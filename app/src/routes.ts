// The route table. Hash history, so links such as "#/tab/main/1" work as written.
// Screens under /tab/main/... show in the Listing tab, /tab/account... in the Account tab,
// /tab/messages in the Messages tab.
import { createRouter, createWebHashHistory } from "@ionic/vue-router";
import { START_LOCATION, type RouteRecordRaw } from "vue-router";
import TabsPage from "./screens/tabs/TabsPage.vue";
import { lastListing } from "./screens/shared/tabOfScreen";
import { connect, hasSavedSignIn } from "./services/connection";
import { connectStore } from "./services/connectStore";
import { loadIonicExtras } from "./platform/ionicExtras";
import { addressHistory } from "./platform/addressHistory";

declare module "vue-router" {
  interface RouteMeta {
    /** Signed-out users go to the sign-in screen instead. */
    signedIn?: boolean;
    /** Opens without the store connection. */
    offline?: boolean;
    /** Drawn with the shell's own Ionic components alone (vite.config.ts), so it need not wait for the rest. */
    shell?: boolean;
    /** Uses nothing of the SDK, so as a returning person's first screen it is drawn before the SDK loads. */
    beforeSdk?: boolean;
    /** Opens on the newest listings: as the first screen, their first page is asked for while its code still comes. */
    listings?: boolean;
    /** A tab's start, which no screen pushes: it never shows a back step. */
    tabStart?: boolean;
  }
}

// The detail path takes an empty category id ("#/tab/main//42", from the Account tab), so its
// parameter is written main/:categoryId([^/]*)/:photoId rather than as an optional parameter.
export const routes: RouteRecordRaw[] = [
  { path: "/", redirect: "/tab/main" },

  { path: "/authentication", name: "authentication", component: () => import("./screens/authentication/AuthPage.vue") },
  { path: "/signup", name: "signup", component: () => import("./screens/signup/SignupPage.vue") },
  { path: "/resetpassword", name: "resetpassword", component: () => import("./screens/resetpassword/ResetPage.vue") },
  { path: "/dash", component: () => import("./screens/tab-dash/DashPage.vue") },
  {
    path: "/profilephoto",
    name: "profilephoto",
    component: () => import("./screens/profilephoto/ProfilePhotoPage.vue"),
    meta: { signedIn: true },
  },
  // Without a listing id after the Facebook sign-in, so "/setup" and "/setup/" match too.
  {
    path: "/setup/:photoId?",
    name: "setup",
    component: () => import("./screens/setup/SetupPage.vue"),
    meta: { signedIn: true },
  },

  {
    path: "/tab/",
    component: TabsPage,
    children: [
      { path: "", redirect: "/tab/main" },
      // The Listing tab's link while another tab is on show (its button goes there itself), opened anew.
      { path: "listing", redirect: () => lastListing.value },
      // The platform chooser: the build's preload.js (vite.config.ts) leaves its address out.
      {
        path: "main",
        name: "tab.main",
        component: () => import("./screens/tab-main/MainPage.vue"),
        meta: { signedIn: true, shell: true, beforeSdk: true },
      },
      {
        path: "main/:categoryId",
        component: () => import("./screens/tab-images/ImagesPage.vue"),
        meta: { signedIn: true, listings: true },
      },
      {
        path: "main/0/new/:photoId",
        component: () => import("./screens/tab-uploadphoto/UploadPhotoPage.vue"),
        meta: { signedIn: true },
      },
      {
        path: "main/:categoryId([^/]*)/:photoId",
        component: () => import("./screens/image-detail/ImageDetailPage.vue"),
        meta: { signedIn: true },
      },
      {
        path: "main/0/edit/:photoId",
        component: () => import("./screens/tab-editphoto/EditPhotoPage.vue"),
        meta: { signedIn: true },
      },
      {
        path: "main/:categoryId([^/]*)/:photoId/seller",
        component: () => import("./screens/tab-user/UserPage.vue"),
        meta: { signedIn: true },
      },
      {
        path: "account",
        component: () => import("./screens/tab-account/AccountPage.vue"),
        meta: { signedIn: true, tabStart: true },
      },
      {
        path: "account/profile",
        component: () => import("./screens/edit-profile/EditProfilePage.vue"),
        meta: { signedIn: true },
      },
      // The category pages and the detail screen as their cards open it; no control leads to the pages.
      {
        path: "images/:photoId",
        component: () => import("./screens/image-detail/ImageDetailPage.vue"),
        meta: { signedIn: true },
      },
      {
        path: "category/beauty",
        component: () => import("./screens/category/BeautyPage.vue"),
        meta: { signedIn: true, listings: true },
      },
      {
        path: "category/:page(accessories|double|infant|jogging|lightweight|standard|tandem|travel)",
        component: () => import("./screens/category/CategoryPage.vue"),
        meta: { signedIn: true, listings: true },
      },
      {
        path: "chats",
        component: () => import("./screens/tab-chats/ChatsPage.vue"),
        meta: { signedIn: true, listings: true },
      },
      {
        path: "chats/:photoId",
        component: () => import("./screens/chat-detail/ChatDetailPage.vue"),
        meta: { signedIn: true },
      },
      {
        path: "messages",
        component: () => import("./screens/tab-messages/MessagesPage.vue"),
        meta: { signedIn: true, tabStart: true },
      },
      // Its own path, outside /tab/messages, so that one opened from a listing stays in that listing's tab.
      {
        path: "conversation/:conversationId",
        component: () => import("./screens/conversation/ConversationPage.vue"),
        meta: { signedIn: true },
      },
    ],
  },

  {
    path: "/:unknown(.*)*",
    name: "not-found",
    component: () => import("./screens/not-found/NotFoundPage.vue"),
    meta: { offline: true, shell: true },
  },
];

export const router = createRouter({ history: addressHistory(createWebHashHistory()), routes });

// Every screen opens with the store connected and the saved sign-in restored, so screen logic
// can read the signed-in user at once; only a first screen that uses nothing of the SDK opens
// before, on a saved sign-in, and afterFirstScreen() checks it.
router.beforeEach(async (to, from) => {
  // The store first: the first screen waits longest for it (the SDK's code, then the sign-in's and
  // the socket's round trips), which can run while the rest of its code comes.
  const opening = from === START_LOCATION && !to.meta.offline && !to.meta.beforeSdk;
  const store = opening ? connectStore(to.meta.listings === true) : undefined;
  const components = to.meta.shell ? undefined : loadIonicExtras();
  // The screen's own code loads alongside what it waits for; the router would fetch it only after.
  for (const record of to.matched) {
    for (const view of Object.values(record.components ?? {}))
      if (typeof view === "function") (view as () => Promise<unknown>)().catch(() => {});
  }
  if (from === START_LOCATION && to.meta.beforeSdk && (await hasSavedSignIn())) return true;
  if (!to.meta.offline) {
    const { auth } = await connect();
    await auth.authStateReady();
    if (to.meta.signedIn && !auth.currentUser) return { name: "authentication" };
  }
  await components;
  // Its first page asked for before the screen makes its list, which takes it up; the screen's own reads say what went
  // wrong.
  await store?.catch(() => undefined);
  return true;
});

/**
 * Once the first screen is drawn: opens the connection, and sends a signed-out person on a signed-in screen to sign in.
 */
export async function afterFirstScreen(): Promise<void> {
  const { auth } = await connect();
  await auth.authStateReady();
  if (router.currentRoute.value.meta.signedIn && !auth.currentUser) await router.replace({ name: "authentication" });
}
