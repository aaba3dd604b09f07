/**
 * Everything the first screen does not show, gathered in one module so that the web build
 * fetches it as a single chunk. Chunks that shared code (Paper's components, react-native-svg)
 * would have that code moved into a common chunk that the page loads at start.
 *
 * Paper's provider comes here too: each screen and the sheet bring their own, with the app's
 * theme and icons, so that no Paper code is needed before one of them is shown.
 */
import { withPaper, withPaperOverlay } from '../ui/paper_theme';
import { BuyElectricitySheet as Sheet } from './buy_sheet';
import { LoginDialog as Login } from './login_screen';
import { RegisterDialog as Register } from './register_screen';
import { TransactionsScreen as Transactions } from './transactions_screen';

export const BuyElectricitySheet = withPaperOverlay(Sheet);
export const LoginDialog = withPaper(Login);
export const RegisterDialog = withPaper(Register);
export const TransactionsScreen = withPaper(Transactions);

// A purchase starts from the sheet, which comes with this chunk: the back-end client (and its
// JSON reader) can come with it too.
export { ApiService } from '../services/api_service';
