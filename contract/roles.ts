/** Role names the client and the server test; a role matches only an entry of exactly this text. */
export const AppRole = {
  CheckOthersCart: "Check Others Cart",
  UpdateAuthorizationKey: "Update Authorization Key",
  VerifyPayments: "Verify Payments",
  ManageCatalogue: "Manage Catalogue",
  ManageOrders: "Manage Orders",
  ManageCustomers: "Manage Customers",
  ManageStaff: "Manage Staff",
  ApproveCredit: "Approve Credit",
} as const;

export type AppRole = (typeof AppRole)[keyof typeof AppRole];
