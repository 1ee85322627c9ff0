import type { ReactNode } from 'react';
import { HomeScreenHint } from './home_screen_hint';
import { LoadStartupData } from './load_startup_data';
import { ScaffoldWithNavigation } from './scaffold_with_navigation';
import type { NavigationItem } from '../services/router/navigation_item';

/**
 * The signed-in main area: the startup data, then the page in the navigation frame, with the
 * Home Screen hint over it once.
 */
export function SignedInShell(props: {
  body: ReactNode;
  selectedIndex: number;
  items: readonly NavigationItem[];
}) {
  return (
    <LoadStartupData
      child={
        <>
          <ScaffoldWithNavigation
            body={props.body}
            selectedIndex={props.selectedIndex}
            items={props.items}
          />
          <HomeScreenHint />
        </>
      }
    />
  );
}
