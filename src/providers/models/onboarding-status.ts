/**
 * Numbers the onboarding stages upward from 0, so later stages compare greater.
 */
export enum OnboardingStatus {
  NotStarted = 0,
  FirstLoad = 1,
  FirstAppUser = 2,
  Complete = 3,
}
