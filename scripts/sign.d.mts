export default function sign(arg1: unknown, arg2?: unknown): Promise<void>;
