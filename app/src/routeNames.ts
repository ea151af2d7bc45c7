/**
 * The route name of every screen, in the route table's order. Kept free of
 * imports so the browser tests can name screens without loading any view;
 * the table in routes.ts is checked to hold exactly these.
 */
export const ROUTE_NAMES = [
  'pages/tabbar/home/home',
  'pages/main/dynamic/dynamic',
  'pages/login/login',
  'pages/mines/setup/setup',
  'pages/mines/protocol/protocol',
  'pages/mines/service/service',
  'pages/mines/pj/pj',
  'pages/city/city',
  'pages/main/comment/comments',
  'pages/main/imgDetail/imgDeatil',
  'pages/main/detail/detail',
  'pages/main/type/type',
  'pages/mines/mycollection/mycollection',
  'pages/loading/loading',
  'pages/tabbar/hotel/hotel',
  'pages/tabbar/searchpage/searchpage',
  'pages/tabbar/mine/mine',
  'pages/mines/about/about',
] as const

export type RouteName = (typeof ROUTE_NAMES)[number]
