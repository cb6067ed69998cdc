/** Screen names that start-up and the tab bar open. */
export const FirstRunPage = "LoginPage";
export const LoginPage = "LoginPage";
export const MainPage = "TabsPage";

export const Tab1Root = "HomePage";
export const Tab2Root = "TransactionListPage";
export const Tab3Root = "MyCartPage";
export const Tab4Root = "SettingsPage";
export const Tab5Root = "AuthKeyPage";
