package com.kelvora.vardune;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.security.AlgorithmParameters;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.Key;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * AES-256-GCM with a key generated inside the Android Keystore: the key
 * material never reaches the app's memory, and the Keystore picks a fresh IV
 * for every encryption. All values cross the bridge as Base64. Nothing here
 * is logged, and failures carry no detail.
 */
@CapacitorPlugin(name = "VarduneSecureStorage")
public class VarduneSecureStoragePlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "vardune_secure_storage_v1";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    /** The stored session is small; this only keeps an absurd request from filling memory. */
    private static final int MAX_BASE64_CHARS = 4 * 1024 * 1024;

    @PluginMethod
    public void encrypt(PluginCall call) {
        byte[] plain = base64(call, "plaintext", true);
        byte[] aad = base64(call, "aad", true);
        if (plain == null || aad == null) {
            call.reject("Secure storage received an invalid request.", "BAD_ARGS");
            return;
        }
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.ENCRYPT_MODE, key());
            cipher.updateAAD(aad);
            byte[] data = cipher.doFinal(plain);
            byte[] iv = cipher.getIV();
            if (iv == null || iv.length != IV_BYTES) throw new GeneralSecurityException("unexpected IV");
            JSObject reply = new JSObject();
            reply.put("iv", Base64.encodeToString(iv, Base64.NO_WRAP));
            reply.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
            call.resolve(reply);
        } catch (GeneralSecurityException | RuntimeException e) {
            call.reject("Secure storage could not encrypt the value.", "CRYPTO");
        }
    }

    @PluginMethod
    public void decrypt(PluginCall call) {
        byte[] iv = base64(call, "iv", false);
        byte[] data = base64(call, "data", false);
        byte[] aad = base64(call, "aad", true);
        if (iv == null || data == null || aad == null || iv.length != IV_BYTES || data.length < TAG_BITS / 8) {
            call.reject("Secure storage received an invalid request.", "BAD_ARGS");
            return;
        }
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, existingKey(), gcmParameters(iv));
            cipher.updateAAD(aad);
            byte[] plain = cipher.doFinal(data);
            JSObject reply = new JSObject();
            reply.put("plaintext", Base64.encodeToString(plain, Base64.NO_WRAP));
            call.resolve(reply);
        } catch (GeneralSecurityException | RuntimeException e) {
            // Another install's value, a lost key, or tampered data: the caller reads it as none.
            call.reject("Secure storage could not decrypt the value.", "CRYPTO");
        }
    }

    /** Decoded bytes of a Base64 argument, or null when it is missing or not Base64. */
    private static byte[] base64(PluginCall call, String key, boolean emptyAllowed) {
        String text = call.getString(key);
        if (text == null || text.length() > MAX_BASE64_CHARS || (!emptyAllowed && text.isEmpty())) return null;
        try {
            return Base64.decode(text, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    private static synchronized SecretKey key() throws GeneralSecurityException {
        SecretKey existing = existingKeyOrNull();
        if (existing != null) return existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(true)
                .build()
        );
        return generator.generateKey();
    }

    /** Decryption never creates a key: without one, nothing stored can be read. */
    private static synchronized SecretKey existingKey() throws GeneralSecurityException {
        SecretKey existing = existingKeyOrNull();
        if (existing == null) throw new GeneralSecurityException("no key");
        return existing;
    }

    private static SecretKey existingKeyOrNull() throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        try {
            store.load(null);
        } catch (java.io.IOException e) {
            throw new GeneralSecurityException("keystore unavailable");
        }
        Key key = store.getKey(KEY_ALIAS, null);
        return key instanceof SecretKey ? (SecretKey) key : null;
    }

    /** The nonce and tag length as GCM parameters, in their DER form (a sequence of the nonce and the tag length in bytes). */
    private static AlgorithmParameters gcmParameters(byte[] iv) throws GeneralSecurityException {
        byte[] der = new byte[iv.length + 7];
        der[0] = 0x30;
        der[1] = (byte) (iv.length + 5);
        der[2] = 0x04;
        der[3] = (byte) iv.length;
        System.arraycopy(iv, 0, der, 4, iv.length);
        der[iv.length + 4] = 0x02;
        der[iv.length + 5] = 0x01;
        der[iv.length + 6] = (byte) (TAG_BITS / 8);
        AlgorithmParameters params = AlgorithmParameters.getInstance("GCM");
        try {
            params.init(der);
        } catch (IOException e) {
            throw new GeneralSecurityException("Invalid GCM parameters", e);
        }
        return params;
    }
}
