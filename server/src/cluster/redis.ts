/*
 * Holds the Redis client type and the key prefix shared by the cluster code.
 */
import type { createClient } from 'redis';

export type Redis = ReturnType<typeof createClient>;

export const keyPrefix = 'korimo:';
