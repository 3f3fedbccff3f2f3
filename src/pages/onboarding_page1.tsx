// Placeholder until character creation lands.
export function OnboardingPage1() {
  return <div className="placeholder-page" data-page="onboarding">Onboarding</div>;
}
