/*
 * Sets up the phone's port, where `canAskAgain` decides whether a denial is final.
 */
import { expoLocationPort } from './expo-location-port';
import { type LocationPort } from './types';

export const location = expoLocationPort({ denialIsFinal: false }) satisfies LocationPort;
