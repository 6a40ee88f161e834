/** the tick object held for the life of the process */
export declare const heldTickObject: object | null
