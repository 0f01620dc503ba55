import type { Component } from 'vue';
import type { RouteName } from './routeName';

/** One entry of the bottom navigation bar. */
export interface NavigationItem {
  label: string;
  icon: string;
  page: RouteName;
  component: Component;
  badge?: number;
}
