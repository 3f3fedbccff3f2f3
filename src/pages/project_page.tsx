// Placeholder until the home shell lands.
export function ProjectPage(props: { initialIndex: number; initialSocialTab: number }) {
  return <div className="placeholder-page" data-page="home" data-tab={props.initialIndex}>Home</div>;
}
