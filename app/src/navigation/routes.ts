/** Screen kinds; a route's name is its kind, so `navigatePage` can skip a push of the kind on top. */
export type RouteParams = {
  SplashScreen: undefined;
  StartScreen: undefined;
  LoginScreen: undefined;
  MainScreen: undefined;
  WebViewScreen: { url: string };
};

export type ScreenName = keyof RouteParams;

export type Screen = {
  [K in ScreenName]: RouteParams[K] extends undefined ? { name: K } : { name: K; params: RouteParams[K] };
}[ScreenName];
