// A view's own style sheet, imported for its rules alone: the app's bundler puts it in with the view.
declare module '*.css'
