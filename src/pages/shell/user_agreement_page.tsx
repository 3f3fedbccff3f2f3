/*
 * Shows the user agreement by handing a constant table of text keys to the shared PolicyPage
 * layout. The table fixes the order of the text and its division into blocks, while the component
 * adds the page name and the keys for the title and the closing text.
 */
import { P, PolicyPage, S, type PolicyItem } from '../../widgets/policy_layout';

// The user agreement.

/** The blocks of the page, top to bottom; consecutive blocks are separated by a gap. */
export const USER_AGREEMENT_BLOCKS: readonly (readonly PolicyItem[])[] = [
  [P('g6dbd14'), P('g217e3d')],
  [S('ge7d951'), P('g360fd1', 'g47bda1', 'g93e57c')],
  [S('ge5a854'), P('g0cc92b', 'g468cee', 'ga569ca')],
  [S('g700d36'), P('gdac38f', 'g0ab259', 'gab2d15', 'g8af580', 'ga21845')],
  [
    S('g950fcf'),
    P('g7892dc', 'g75058d', 'geeb7a4', 'gf2bb1e', 'g4dfeff', 'gc096b4', 'g6337f3', 'gd13f05', 'g5c4bd4', 'g1b34c6', 'gb51a5a', 'g63b78e'),
    P('g07a44a', 'g770b9b'),
  ],
  [S('gc29b52'), P('g92a062', 'geb261f', 'gc6d7f1', 'g8e0dc0', 'g6e6aaa')],
  [S('g9b5d55'), P('g2490cc', 'g8079dd', 'g14a1b5', 'g98fcfc', 'ge7b9be')],
  [S('g1c3929'), P('gdf6c7b', 'g09b648', 'g4d7e52', 'g61ed1b', 'gf53d3e')],
  [S('g5be203'), P('g16fb13', 'gd8472d', 'gc45438')],
  [S('gd6f60a'), P('gf949ea', 'g7ecd96', 'g4c572f')],
  [S('gde9306'), P('g95b003', 'g091512', 'g6fcbaa')],
  [S('g64cfe3'), P('g3ef7be', 'g197be6')],
  [S('g05316b'), P('g9f0af0', 'gf8046f', 'g6aa434')],
  [S('g00a6be'), P('g8fb1dd', 'g562e8a', 'g24ef9e')],
];

/**
 * Holds no state. The table lives at module level, so each render passes the same array and
 * nothing is rebuilt.
 */
export function UserAgreementPage() {
  return <PolicyPage pageName="user-agreement" titleKey="userAgreementTitle" blocks={USER_AGREEMENT_BLOCKS} closeKey="g985c04" />;
}
