import { AppLogo } from './app_logo';

/** Title-bar title: the small logo, a 10-pixel gap and the text on one line, cut with an ellipsis. */
export function AppHeaderTitle({ title }: { title: string }) {
  return (
    <span className="vd-header-title">
      <AppLogo size={32} radius={9} />
      <span className="vd-header-title__text" role="heading" aria-level={1}>
        {title}
      </span>
    </span>
  );
}
