// Generated from the server's OpenAPI document by `npm run api-types`: do not edit by hand.
// `npm run lint` fails when this file is not what the server's route schemas make today.

export interface paths {
    "/api/v1/ops/audit": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Every operator change, newest first: who, when, what, before and after
         * @description Roles: admin.
         */
        get: operations["auditLog"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/auth/login": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Sign in: sets the session cookie and gives the CSRF token
         * @description Open to anyone.
         */
        post: operations["signIn"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/auth/logout": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Sign out: ends this session
         * @description Roles: admin, dispatcher, depot.
         */
        post: operations["signOut"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/auth/session": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The signed-in operator and the CSRF token, after a reload of the console
         * @description Roles: admin, dispatcher, depot.
         */
        get: operations["session"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/console-settings": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The server settings the console draws with: the map style (none: a plain offline style)
         * @description Roles: admin, dispatcher, depot.
         */
        get: operations["consoleSettings"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/customers": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Customers with their positions and geofences, by part of a name, phone or address
         * @description Roles: admin, dispatcher.
         */
        get: operations["listCustomers"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/deliveries.csv": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * A day’s deliveries as CSV
         * @description Roles: admin, dispatcher.
         */
        get: operations["exportDeliveries"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/depots": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The depots with their positions; a depot operator’s own only
         * @description Roles: admin, dispatcher, depot.
         */
        get: operations["listDepots"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/depots/{depotId}/loading": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The loading of a depot’s orders of a day
         * @description Roles: dispatcher, depot. A depot operator reaches only the records of its own depot.
         */
        get: operations["depotLoading"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/drivers": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Drivers, active ones by default
         * @description Roles: admin, dispatcher.
         */
        get: operations["listDrivers"];
        put?: never;
        /**
         * A new driver account with its initial password
         * @description Roles: admin.
         */
        post: operations["createDriver"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/drivers/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /**
         * Change a driver’s e-mail, name, phone or vehicle
         * @description Roles: admin.
         */
        patch: operations["editDriver"];
        trace?: never;
    };
    "/api/v1/ops/drivers/{id}/deactivate": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Deactivate a driver: every token of theirs stops working at once
         * @description Roles: admin.
         */
        post: operations["deactivateDriver"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/drivers/{id}/password": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Set a new password for the driver; their sessions end
         * @description Roles: admin.
         */
        post: operations["resetDriverPassword"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/drivers/{id}/trail": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * A driver’s positions of a day, in the order they were taken
         * @description Roles: admin, dispatcher.
         */
        get: operations["driverTrail"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/events": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Server-sent events of positions, order changes, drivers going on- or offline and notices; a depot operator hears only its own depot’s orders and the trucks heading to it
         * @description Roles: admin, dispatcher, depot.
         */
        get: operations["liveEvents"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/notices": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Notices to drivers, current ones by default
         * @description Roles: admin, dispatcher.
         */
        get: operations["listNotices"];
        put?: never;
        /**
         * A notice shown in the driver app until it expires
         * @description Roles: dispatcher.
         */
        post: operations["createNotice"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/notices/{id}/withdraw": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Withdraw a notice before it expires
         * @description Roles: dispatcher.
         */
        post: operations["withdrawNotice"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/operators": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Operator accounts
         * @description Roles: admin.
         */
        get: operations["listOperators"];
        put?: never;
        /**
         * A new operator account: admin, dispatcher, or depot (with its depot)
         * @description Roles: admin.
         */
        post: operations["createOperator"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/operators/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /**
         * Change an operator’s e-mail, name, role or depot; a new role ends their sessions
         * @description Roles: admin.
         */
        patch: operations["editOperator"];
        trace?: never;
    };
    "/api/v1/ops/operators/{id}/deactivate": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Deactivate an operator account; its sessions end
         * @description Roles: admin.
         */
        post: operations["deactivateOperator"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/operators/{id}/password": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Set a new password for the operator; their sessions end
         * @description Roles: admin.
         */
        post: operations["resetOperatorPassword"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Orders of a day, by status, driver and depot
         * @description Roles: admin, dispatcher, depot. A depot operator reaches only the records of its own depot.
         */
        get: operations["listOrders"];
        put?: never;
        /**
         * A new order, for an existing customer (customer_id) or a new one (customer)
         * @description Roles: dispatcher.
         */
        post: operations["createOrder"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * One order
         * @description Roles: admin, dispatcher, depot. A depot operator reaches only the records of its own depot.
         */
        get: operations["showOrder"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /**
         * Change an order while it is still assigned
         * @description Roles: dispatcher.
         */
        patch: operations["editOrder"];
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/assign": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Assign or reassign an order to a driver
         * @description Roles: dispatcher.
         */
        post: operations["assignOrder"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/cancel": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Cancel an order: it leaves the driver’s list
         * @description Roles: dispatcher.
         */
        post: operations["cancelOrder"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/loading": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        /**
         * Loaded litres per line, or a percent, and the expected finish
         * @description Roles: depot. A depot operator reaches only the records of its own depot.
         */
        put: operations["updateLoading"];
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/proof": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The proof of delivery of a delivered order
         * @description Roles: admin, dispatcher.
         */
        get: operations["showProof"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/proof/photo": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The delivery photo, with its stored content type
         * @description Roles: admin, dispatcher.
         */
        get: operations["proofPhoto"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/proof/signature": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The customer’s signature
         * @description Roles: admin, dispatcher.
         */
        get: operations["proofSignature"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/ready": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Mark Ready: the driver may start the trip
         * @description Roles: depot. A depot operator reaches only the records of its own depot.
         */
        post: operations["markReady"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/{id}/receipt.pdf": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The proof-of-delivery receipt as a PDF
         * @description Roles: admin, dispatcher.
         */
        get: operations["receipt"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/import": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Import a day’s orders from CSV: all rows or none, with a report of every refused row
         * @description Roles: dispatcher.
         */
        post: operations["importOrders"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/orders/import/check": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Check a day’s CSV as the import would, with the same report, and save nothing
         * @description Roles: dispatcher.
         */
        post: operations["checkOrderImport"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/ops/positions": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Every active driver’s last stored position and the order they are on
         * @description Roles: admin, dispatcher.
         */
        get: operations["positions"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
}
export type webhooks = Record<string, never>;
export interface components {
    schemas: never;
    responses: never;
    parameters: never;
    requestBodies: never;
    headers: never;
    pathItems: never;
}
export type $defs = Record<string, never>;
export interface operations {
    auditLog: {
        parameters: {
            query?: {
                actor_id?: string;
                before_id?: string;
                entity?: "driver" | "operator" | "order" | "customer" | "notice" | "loading";
                entity_id?: string;
                /** @description 1 to 1000. */
                limit?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        entries: {
                            action: string;
                            actor: {
                                id: number;
                                name: string;
                                /** @enum {string} */
                                role: "admin" | "dispatcher" | "depot";
                            };
                            at: string;
                            changes: {
                                after: unknown;
                                before: unknown;
                                field: string;
                            }[];
                            entity: string;
                            entity_id: number | null;
                            id: number;
                        }[];
                    };
                };
            };
        };
    };
    signIn: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    email: string;
                    password: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        csrf_token: string;
                        expires_at: string;
                        operator: {
                            active: boolean;
                            depot_id: number | null;
                            email: string;
                            id: number;
                            name: string;
                            /** @enum {string} */
                            role: "admin" | "dispatcher" | "depot";
                        };
                    };
                };
            };
        };
    };
    signOut: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": Record<string, never>;
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        message: string;
                    };
                };
            };
        };
    };
    session: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        csrf_token: string;
                        expires_at: string;
                        operator: {
                            active: boolean;
                            depot_id: number | null;
                            email: string;
                            id: number;
                            name: string;
                            /** @enum {string} */
                            role: "admin" | "dispatcher" | "depot";
                        };
                    };
                };
            };
        };
    };
    consoleSettings: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        map_style_url: string | null;
                    };
                };
            };
        };
    };
    listCustomers: {
        parameters: {
            query?: {
                /** @description 1 to 1000. */
                limit?: string;
                /** @description Part of the name, phone or address. */
                search?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        customers: {
                            address: string;
                            geofence_radius_m: number;
                            id: number;
                            lat: number | null;
                            lng: number | null;
                            name: string;
                            phone: string;
                        }[];
                    };
                };
            };
        };
    };
    exportDeliveries: {
        parameters: {
            query: {
                /** @description A calendar day, YYYY-MM-DD. */
                day: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    listDepots: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        depots: {
                            id: number;
                            lat: number;
                            lng: number;
                            name: string;
                        }[];
                    };
                };
            };
        };
    };
    depotLoading: {
        parameters: {
            query: {
                /** @description A calendar day, YYYY-MM-DD. */
                day: string;
            };
            header?: never;
            path: {
                depotId: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        orders: {
                            expected_finish: string | null;
                            lines: {
                                fuel_label: string;
                                loaded_l: number;
                                order_item_id: number;
                                qty: number;
                            }[];
                            order_id: number;
                            order_no: string;
                            percent: number;
                            ready: boolean;
                        }[];
                    };
                };
            };
        };
    };
    listDrivers: {
        parameters: {
            query?: {
                active?: "true" | "false" | "all";
                q?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        drivers: {
                            active: boolean;
                            email: string;
                            id: number;
                            name: string;
                            phone: string;
                            /** @enum {string} */
                            status: "offline" | "online" | "on_trip";
                            user_id: number;
                            vehicle: string;
                        }[];
                    };
                };
            };
        };
    };
    createDriver: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** Format: email */
                    email: string;
                    name: string;
                    password: string;
                    phone: string;
                    vehicle?: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            201: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        driver: {
                            active: boolean;
                            email: string;
                            id: number;
                            name: string;
                            phone: string;
                            /** @enum {string} */
                            status: "offline" | "online" | "on_trip";
                            user_id: number;
                            vehicle: string;
                        };
                    };
                };
            };
        };
    };
    editDriver: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** Format: email */
                    email?: string;
                    name?: string;
                    phone?: string;
                    vehicle?: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        driver: {
                            active: boolean;
                            email: string;
                            id: number;
                            name: string;
                            phone: string;
                            /** @enum {string} */
                            status: "offline" | "online" | "on_trip";
                            user_id: number;
                            vehicle: string;
                        };
                    };
                };
            };
        };
    };
    deactivateDriver: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": Record<string, never>;
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        message: string;
                    };
                };
            };
        };
    };
    resetDriverPassword: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    password: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        message: string;
                    };
                };
            };
        };
    };
    driverTrail: {
        parameters: {
            query: {
                /** @description A calendar day, YYYY-MM-DD. */
                day: string;
            };
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        points: {
                            /** Format: date-time */
                            at: string;
                            lat: number;
                            lng: number;
                        }[];
                    };
                };
            };
        };
    };
    liveEvents: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    listNotices: {
        parameters: {
            query?: {
                include?: "current" | "all";
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        notices: {
                            created_by: number;
                            expires_at: string;
                            id: number;
                            message: string;
                            starts_at: string;
                            title: string;
                            withdrawn_at: string | null;
                        }[];
                    };
                };
            };
        };
    };
    createNotice: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** Format: date-time */
                    expires_at: string;
                    message: string;
                    /** Format: date-time */
                    starts_at?: string;
                    title: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            201: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        notice: {
                            created_by: number;
                            expires_at: string;
                            id: number;
                            message: string;
                            starts_at: string;
                            title: string;
                            withdrawn_at: string | null;
                        };
                    };
                };
            };
        };
    };
    withdrawNotice: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": Record<string, never>;
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        notice: {
                            created_by: number;
                            expires_at: string;
                            id: number;
                            message: string;
                            starts_at: string;
                            title: string;
                            withdrawn_at: string | null;
                        };
                    };
                };
            };
        };
    };
    listOperators: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        operators: {
                            active: boolean;
                            depot_id: number | null;
                            email: string;
                            id: number;
                            name: string;
                            /** @enum {string} */
                            role: "admin" | "dispatcher" | "depot";
                        }[];
                    };
                };
            };
        };
    };
    createOperator: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    depot_id?: number | null;
                    /** Format: email */
                    email: string;
                    name: string;
                    password: string;
                    /** @enum {string} */
                    role: "admin" | "dispatcher" | "depot";
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            201: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        operator: {
                            active: boolean;
                            depot_id: number | null;
                            email: string;
                            id: number;
                            name: string;
                            /** @enum {string} */
                            role: "admin" | "dispatcher" | "depot";
                        };
                    };
                };
            };
        };
    };
    editOperator: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    depot_id?: number | null;
                    /** Format: email */
                    email?: string;
                    name?: string;
                    /** @enum {string} */
                    role?: "admin" | "dispatcher" | "depot";
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        operator: {
                            active: boolean;
                            depot_id: number | null;
                            email: string;
                            id: number;
                            name: string;
                            /** @enum {string} */
                            role: "admin" | "dispatcher" | "depot";
                        };
                    };
                };
            };
        };
    };
    deactivateOperator: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": Record<string, never>;
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        message: string;
                    };
                };
            };
        };
    };
    resetOperatorPassword: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    password: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        message: string;
                    };
                };
            };
        };
    };
    listOrders: {
        parameters: {
            query: {
                /** @description A calendar day, YYYY-MM-DD. */
                day: string;
                depot_id?: string;
                driver_id?: string;
                /** @description 1 to 1000. */
                limit?: string;
                offset?: string;
                status?: "assigned" | "in_transit" | "delivered" | "cancelled";
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        orders: {
                            address: {
                                address: string | null;
                                geofence_radius_m: number | null;
                                latitude: number | null;
                                longitude: number | null;
                            };
                            can_start_trip: boolean;
                            cancelled_at: string | null;
                            customer: {
                                name: string | null;
                                phone: string | null;
                            };
                            customer_id: number;
                            delivered_at: string | null;
                            depot: {
                                id: number;
                                name: string;
                            } | null;
                            driver: {
                                id: number;
                                name: string;
                            } | null;
                            geofence_arrived_at: string | null;
                            id: number;
                            is_emergency: boolean;
                            items: {
                                fuel_label: string | null;
                                id: number;
                                qty: number | null;
                            }[];
                            loading: {
                                loaded_l: number;
                                percent: number;
                                remaining_l: number;
                                required_l: number;
                                tanks_required: boolean;
                            };
                            loading_blocker: string | null;
                            loading_ready: boolean;
                            order_no: string | null;
                            scheduled_for: string;
                            status: string;
                            status_label: string;
                            stop_sequence: number | null;
                            total_amount: number;
                            trip_group: string | null;
                            updated_at: string;
                        }[];
                    };
                };
            };
        };
    };
    createOrder: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    customer?: {
                        address: string;
                        geofence_radius_m?: number;
                        latitude: number;
                        longitude: number;
                        name: string;
                        phone?: string;
                    };
                    customer_id?: number;
                    depot_id: number;
                    driver_id?: number | null;
                    is_emergency?: boolean;
                    items: {
                        fuel_type: string;
                        qty: number;
                    }[];
                    order_no: string;
                    /** @description A calendar day, YYYY-MM-DD. */
                    scheduled_for: string;
                    stop_sequence?: number | null;
                    trip_group?: string | null;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            201: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        order: {
                            address: {
                                address: string | null;
                                geofence_radius_m: number | null;
                                latitude: number | null;
                                longitude: number | null;
                            };
                            can_start_trip: boolean;
                            cancelled_at: string | null;
                            customer: {
                                name: string | null;
                                phone: string | null;
                            };
                            customer_id: number;
                            delivered_at: string | null;
                            depot: {
                                id: number;
                                name: string;
                            } | null;
                            driver: {
                                id: number;
                                name: string;
                            } | null;
                            geofence_arrived_at: string | null;
                            id: number;
                            is_emergency: boolean;
                            items: {
                                fuel_label: string | null;
                                id: number;
                                qty: number | null;
                            }[];
                            loading: {
                                loaded_l: number;
                                percent: number;
                                remaining_l: number;
                                required_l: number;
                                tanks_required: boolean;
                            };
                            loading_blocker: string | null;
                            loading_ready: boolean;
                            order_no: string | null;
                            scheduled_for: string;
                            status: string;
                            status_label: string;
                            stop_sequence: number | null;
                            total_amount: number;
                            trip_group: string | null;
                            updated_at: string;
                        };
                    };
                };
            };
        };
    };
    showOrder: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        order: {
                            address: {
                                address: string | null;
                                geofence_radius_m: number | null;
                                latitude: number | null;
                                longitude: number | null;
                            };
                            can_start_trip: boolean;
                            cancelled_at: string | null;
                            customer: {
                                name: string | null;
                                phone: string | null;
                            };
                            customer_id: number;
                            delivered_at: string | null;
                            depot: {
                                id: number;
                                name: string;
                            } | null;
                            driver: {
                                id: number;
                                name: string;
                            } | null;
                            geofence_arrived_at: string | null;
                            id: number;
                            is_emergency: boolean;
                            items: {
                                fuel_label: string | null;
                                id: number;
                                qty: number | null;
                            }[];
                            loading: {
                                loaded_l: number;
                                percent: number;
                                remaining_l: number;
                                required_l: number;
                                tanks_required: boolean;
                            };
                            loading_blocker: string | null;
                            loading_ready: boolean;
                            order_no: string | null;
                            scheduled_for: string;
                            status: string;
                            status_label: string;
                            stop_sequence: number | null;
                            total_amount: number;
                            trip_group: string | null;
                            updated_at: string;
                        };
                    };
                };
            };
        };
    };
    editOrder: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    customer?: {
                        address: string;
                        geofence_radius_m?: number;
                        latitude: number;
                        longitude: number;
                        name: string;
                        phone?: string;
                    };
                    customer_id?: number;
                    depot_id?: number;
                    driver_id?: number | null;
                    is_emergency?: boolean;
                    items?: {
                        fuel_type: string;
                        qty: number;
                    }[];
                    order_no?: string;
                    /** @description A calendar day, YYYY-MM-DD. */
                    scheduled_for?: string;
                    stop_sequence?: number | null;
                    trip_group?: string | null;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        order: {
                            address: {
                                address: string | null;
                                geofence_radius_m: number | null;
                                latitude: number | null;
                                longitude: number | null;
                            };
                            can_start_trip: boolean;
                            cancelled_at: string | null;
                            customer: {
                                name: string | null;
                                phone: string | null;
                            };
                            customer_id: number;
                            delivered_at: string | null;
                            depot: {
                                id: number;
                                name: string;
                            } | null;
                            driver: {
                                id: number;
                                name: string;
                            } | null;
                            geofence_arrived_at: string | null;
                            id: number;
                            is_emergency: boolean;
                            items: {
                                fuel_label: string | null;
                                id: number;
                                qty: number | null;
                            }[];
                            loading: {
                                loaded_l: number;
                                percent: number;
                                remaining_l: number;
                                required_l: number;
                                tanks_required: boolean;
                            };
                            loading_blocker: string | null;
                            loading_ready: boolean;
                            order_no: string | null;
                            scheduled_for: string;
                            status: string;
                            status_label: string;
                            stop_sequence: number | null;
                            total_amount: number;
                            trip_group: string | null;
                            updated_at: string;
                        };
                    };
                };
            };
        };
    };
    assignOrder: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    driver_id: number;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        order: {
                            address: {
                                address: string | null;
                                geofence_radius_m: number | null;
                                latitude: number | null;
                                longitude: number | null;
                            };
                            can_start_trip: boolean;
                            cancelled_at: string | null;
                            customer: {
                                name: string | null;
                                phone: string | null;
                            };
                            customer_id: number;
                            delivered_at: string | null;
                            depot: {
                                id: number;
                                name: string;
                            } | null;
                            driver: {
                                id: number;
                                name: string;
                            } | null;
                            geofence_arrived_at: string | null;
                            id: number;
                            is_emergency: boolean;
                            items: {
                                fuel_label: string | null;
                                id: number;
                                qty: number | null;
                            }[];
                            loading: {
                                loaded_l: number;
                                percent: number;
                                remaining_l: number;
                                required_l: number;
                                tanks_required: boolean;
                            };
                            loading_blocker: string | null;
                            loading_ready: boolean;
                            order_no: string | null;
                            scheduled_for: string;
                            status: string;
                            status_label: string;
                            stop_sequence: number | null;
                            total_amount: number;
                            trip_group: string | null;
                            updated_at: string;
                        };
                    };
                };
            };
        };
    };
    cancelOrder: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    reason: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        order: {
                            address: {
                                address: string | null;
                                geofence_radius_m: number | null;
                                latitude: number | null;
                                longitude: number | null;
                            };
                            can_start_trip: boolean;
                            cancelled_at: string | null;
                            customer: {
                                name: string | null;
                                phone: string | null;
                            };
                            customer_id: number;
                            delivered_at: string | null;
                            depot: {
                                id: number;
                                name: string;
                            } | null;
                            driver: {
                                id: number;
                                name: string;
                            } | null;
                            geofence_arrived_at: string | null;
                            id: number;
                            is_emergency: boolean;
                            items: {
                                fuel_label: string | null;
                                id: number;
                                qty: number | null;
                            }[];
                            loading: {
                                loaded_l: number;
                                percent: number;
                                remaining_l: number;
                                required_l: number;
                                tanks_required: boolean;
                            };
                            loading_blocker: string | null;
                            loading_ready: boolean;
                            order_no: string | null;
                            scheduled_for: string;
                            status: string;
                            status_label: string;
                            stop_sequence: number | null;
                            total_amount: number;
                            trip_group: string | null;
                            updated_at: string;
                        };
                    };
                };
            };
        };
    };
    updateLoading: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": {
                    /** Format: date-time */
                    expected_finish?: string | null;
                    lines?: {
                        loaded_l: number;
                        order_item_id: number;
                    }[];
                    percent?: number;
                };
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        expected_finish: string | null;
                        lines: {
                            fuel_label: string;
                            loaded_l: number;
                            order_item_id: number;
                            qty: number;
                        }[];
                        order_id: number;
                        order_no: string;
                        percent: number;
                        ready: boolean;
                    };
                };
            };
        };
    };
    showProof: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        delivered_at: string;
                        geofence_arrived_at: string | null;
                        lines: {
                            delivered_l: number | null;
                            fuel_label: string;
                            order_item_id: number;
                            ordered_l: number;
                        }[];
                        notes: string | null;
                        order_id: number;
                        order_no: string;
                        otp_verified: boolean;
                        photo_url: string | null;
                        position: {
                            accuracy_m: number | null;
                            latitude: number;
                            longitude: number;
                            recorded_at: string;
                        } | null;
                        receipt_url: string;
                        signature_url: string | null;
                    };
                };
            };
        };
    };
    proofPhoto: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    proofSignature: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    markReady: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": Record<string, never>;
            };
        };
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        expected_finish: string | null;
                        lines: {
                            fuel_label: string;
                            loaded_l: number;
                            order_item_id: number;
                            qty: number;
                        }[];
                        order_id: number;
                        order_no: string;
                        percent: number;
                        ready: boolean;
                    };
                };
            };
        };
    };
    receipt: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    importOrders: {
        parameters: {
            query: {
                /** @description A calendar day, YYYY-MM-DD. */
                day: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        imported: number;
                        message: string;
                        order_ids: number[];
                    };
                };
            };
            /** @description Default Response */
            422: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        header?: string[];
                        message?: string;
                        refused_rows?: number;
                        rows?: {
                            errors?: {
                                field?: string;
                                message?: string;
                            }[];
                            order_no?: string | null;
                            row?: number;
                        }[];
                        total_rows?: number;
                    };
                };
            };
        };
    };
    checkOrderImport: {
        parameters: {
            query: {
                /** @description A calendar day, YYYY-MM-DD. */
                day: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        header: string[];
                        message: string;
                        refused_rows: number;
                        rows: {
                            errors: {
                                field: string;
                                message: string;
                            }[];
                            order_no: string | null;
                            row: number;
                        }[];
                        total_rows: number;
                    };
                };
            };
            /** @description Default Response */
            422: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        header?: string[];
                        message?: string;
                        refused_rows?: number;
                        rows?: {
                            errors?: {
                                field?: string;
                                message?: string;
                            }[];
                            order_no?: string | null;
                            row?: number;
                        }[];
                        total_rows?: number;
                    };
                };
            };
        };
    };
    positions: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        errors?: {
                            [key: string]: string[];
                        };
                        message?: string;
                    };
                };
            };
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        positions: {
                            /** Format: date-time */
                            at: string;
                            driver_id: number;
                            driver_name: string;
                            lat: number;
                            lng: number;
                            online: boolean;
                            order_id: number | null;
                            order_number: string | null;
                        }[];
                    };
                };
            };
        };
    };
}
