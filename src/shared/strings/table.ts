/** Every text the application shows, in its three interface languages. */
export const S = {
  appName: { ar: 'نطقو', en: 'Nutqo', fa: 'نطقو' },
  hintTitle: { ar: 'اضغط {key} مرتين', en: 'Tap {key} twice', fa: 'دو بار {key} را بزن' },
} as const satisfies Record<string, { ar: string; en: string; fa: string }>;
