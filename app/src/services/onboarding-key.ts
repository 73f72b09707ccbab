// A module of its own, so that start-up code can read the record without Angular.

/** Store key of the onboarding record; nothing else in the app writes it. */
export const ONBOARDING_COMPLETE_KEY = 'onboardingComplete';
